import { Type, type Static } from '@sinclair/typebox';
import { SessionType } from './templates.ts';

/** One level's prescription, as the library keeps it. */
export const Prescription = Type.Object({
  nivel: Type.Number(),
  serie: Type.Number(),
  repeticao: Type.Number(),
  carga: Type.Number(),
  tempoRepeticao: Type.Number(),
  tempoDescanso: Type.Number(),
  tempoContracao: Type.Number(),
});

/** What a patient's printed handout shows of one program. */
export const Handout = Type.Object({
  clinic: Type.String(),
  /** The patient app's address, for the QR code. */
  appUrl: Type.String(),
  patient: Type.String(),
  program: Type.Object({ name: Type.String(), specialty: Type.String() }),
  exercises: Type.Array(
    Type.Object({
      exerciseId: Type.Integer(),
      name: Type.String(),
      description: Type.String(),
      picture: Type.Union([Type.String(), Type.Null()]),
      /** The level the program prescribes. */
      level: Type.Integer(),
      note: Type.String(),
      levels: Type.Array(Prescription),
    }),
  ),
  sessions: Type.Array(Type.Object({ date: Type.String(), type: SessionType })),
});
export type Handout = Static<typeof Handout>;
