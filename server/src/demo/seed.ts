import fs from 'node:fs';
import path from 'node:path';
import { assetsDir, type Config } from '../config.ts';
import { createClinic } from '../clinics/clinics.ts';
import { addPatient } from '../patients/accounts.ts';
import { clinicTool } from '../rules/by.ts';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.ts';
import { saveMedia } from '../media/store.ts';
import type { ExerciseStatus } from '../db/schema.ts';
import type { LevelEntry, MediaFile, Program, ProgramSession } from '../programs/format.ts';
import { importPrograms } from '../programs/import.ts';
import {
  DEMO_CLINIC,
  DEMO_EXERCISES,
  DEMO_PATIENT_NAME,
  DEMO_TODAY,
  DEMO_TREATMENTS,
  type ExerciseKey,
} from './names.ts';

const WEBM = 'exercise-demo.webm';
const MP4 = 'exercise-demo.mp4';

const png = (file: string): MediaFile => ({ file, type: 'image/png' });
const webm: MediaFile = { file: WEBM, type: 'video/webm' };
const mp4: MediaFile = { file: MP4, type: 'video/mp4' };

function levels(...entries: [number, number, number, number][]): LevelEntry[] {
  return entries.map(([serie, repeticao, carga, tempoDescanso], i) => ({
    nivel: i + 1,
    serie,
    repeticao,
    carga,
    tempoRepeticao: 3,
    tempoDescanso,
    tempoContracao: 2,
  }));
}

const CATALOGUE: Record<ExerciseKey, Program['exercises'][string]> = {
  wallSquat: {
    name: DEMO_EXERCISES.wallSquat,
    description: 'Costas apoiadas na parede, desça devagar até os joelhos formarem 60 graus.',
    media: [png('exercicio-pernas.png'), webm],
    levels: levels([2, 8, 0, 60], [3, 10, 0, 45], [3, 12, 2, 45]),
  },
  legRaise: {
    name: DEMO_EXERCISES.legRaise,
    description: 'Deitado de costas, eleve a perna estendida até a altura do outro joelho.',
    media: [png('exercicio-pernas.png')],
    levels: levels([2, 10, 0, 30], [3, 12, 1, 30]),
  },
  kneeExtension: {
    name: DEMO_EXERCISES.kneeExtension,
    description: 'Sentado, estenda o joelho por completo e segure por dois segundos.',
    media: [png('exercicio-pernas.png'), mp4],
    levels: levels([2, 10, 1, 40], [3, 10, 2, 40]),
  },
  bridge: {
    name: DEMO_EXERCISES.bridge,
    description: 'Deitado com joelhos dobrados, eleve o quadril contraindo os glúteos.',
    media: [png('exercicio-tronco.png'), webm],
    levels: levels([2, 10, 0, 30], [3, 12, 0, 30], [3, 15, 0, 30]),
  },
  plank: {
    name: DEMO_EXERCISES.plank,
    description: 'Apoie antebraços e pés, mantendo o corpo alinhado.',
    media: [png('exercicio-tronco.png')],
    levels: levels([3, 1, 0, 60], [3, 1, 0, 45]),
  },
  catCamel: {
    name: DEMO_EXERCISES.catCamel,
    description: 'De quatro apoios, alterne arredondar e arquear a coluna devagar.',
    media: [png('exercicio-tronco.png')],
    levels: levels([2, 10, 0, 20], [3, 10, 0, 20]),
  },
  pendulum: {
    name: DEMO_EXERCISES.pendulum,
    description: 'Inclinado à frente, deixe o braço pendente e faça pequenos círculos.',
    media: [png('exercicio-bracos.png'), webm],
    levels: levels([2, 15, 0, 30], [3, 20, 0, 30]),
  },
  externalRotation: {
    name: DEMO_EXERCISES.externalRotation,
    description: 'Cotovelo junto ao corpo, gire o antebraço para fora contra o elástico.',
    media: [png('exercicio-bracos.png')],
    levels: levels([2, 10, 0, 45], [3, 12, 0, 45]),
  },
};

/** A UTC date `offset` days from `today`, as the sessions carry it. */
function dayAt(today: Date, offset: number, time: string): string {
  const day = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offset),
  );
  return `${day.toISOString().slice(0, 10)} ${time}`;
}

type Plan = [number, [ExerciseKey, ExerciseStatus][]][];

function sessions(today: Date, home: Plan, clinicDay: number): ProgramSession[] {
  const toSession = (
    offset: number,
    type: ProgramSession['type'],
    time: string,
    list: Plan[0][1],
  ) => ({
    date: dayAt(today, offset, time),
    type,
    exercises: list.map(([key, status]) => ({
      exercise: key,
      status,
      level: key === 'wallSquat' || key === 'bridge' ? 2 : 1,
      ...(key === 'wallSquat' ? { note: 'Pare se sentir dor acima de 5.' } : {}),
    })),
  });
  const firstKey = home[0]?.[1][0]?.[0] ?? 'wallSquat';
  return [
    ...home.map(([offset, list]) => toSession(offset, 'domiciliar', '09:00:00', list)),
    toSession(clinicDay, 'clinico', '14:30:00', [[firstKey, 'pendente']]),
  ];
}

function pick(keys: ExerciseKey[]): Program['exercises'] {
  return Object.fromEntries(keys.map((k) => [k, CATALOGUE[k]]));
}

/** The three demo treatments, dated around `today`. */
export function demoPrograms(today: Date): Program[] {
  const done = (keys: ExerciseKey[]): Plan[0][1] => keys.map((k) => [k, 'concluído']);
  const knee: Plan = [
    [-3, done(['wallSquat', 'legRaise'])],
    [
      -1,
      [
        ['wallSquat', 'concluído'],
        ['kneeExtension', 'pendente'],
      ],
    ],
    [0, DEMO_TODAY.knee],
    [
      2,
      [
        ['wallSquat', 'pendente'],
        ['legRaise', 'pendente'],
      ],
    ],
    [
      4,
      [
        ['kneeExtension', 'pendente'],
        ['legRaise', 'pendente'],
      ],
    ],
  ];
  const lumbar: Plan = [
    [-2, done(['bridge', 'catCamel'])],
    [0, DEMO_TODAY.lumbar],
    [
      1,
      [
        ['catCamel', 'pendente'],
        ['plank', 'pendente'],
      ],
    ],
    [
      3,
      [
        ['bridge', 'pendente'],
        ['catCamel', 'pendente'],
      ],
    ],
  ];
  const shoulder: Plan = [
    [-3, done(['pendulum', 'externalRotation'])],
    [-2, done(['pendulum'])],
    [-1, done(['externalRotation', 'pendulum'])],
  ];
  const education = (first: string): MediaFile[][] => [
    [png(first), png('guia-postura.png')],
    [png('guia-respiracao.png'), webm],
  ];
  return [
    {
      ...DEMO_TREATMENTS.knee,
      cover: [{ ...png('joelho-capa.png'), isDefault: true }],
      education: education('joelho-capa.png'),
      exercises: pick(['wallSquat', 'legRaise', 'kneeExtension']),
      sessions: sessions(today, knee, 1),
    },
    {
      ...DEMO_TREATMENTS.lumbar,
      cover: [{ ...png('lombar-capa.png'), isDefault: true }],
      education: education('lombar-capa.png'),
      exercises: pick(['bridge', 'plank', 'catCamel']),
      sessions: sessions(today, lumbar, 2),
    },
    {
      ...DEMO_TREATMENTS.shoulder,
      cover: [{ ...png('ombro-capa.png'), isDefault: true }],
      education: education('ombro-capa.png'),
      exercises: pick(['pendulum', 'externalRotation']),
      sessions: sessions(today, shoulder, -4).map((s) => ({
        ...s,
        exercises: s.exercises.map((e) => ({ ...e, status: 'concluído' as const })),
      })),
    },
  ];
}

// The demo pictures and videos were drawn for this project and ship in assets/demo.
export const DEMO_FILES = path.join(assetsDir, 'demo');

// Any fixed number, the same in every instance: the one that holds it seeds, the others wait.
const SEED_LOCK = 7_341_502;

/**
 * Runs `work` in one transaction that holds, on PostgreSQL, a lock every instance takes before
 * it seeds: instances that start together on an empty database seed it once.
 */
export function underSeedLock<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (tx) => {
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    return work(tx);
  });
}

/** Fills an empty store with the demo clinic; a store that has any clinic is left alone. */
export async function seedDemoIfEmpty(
  db: Db,
  config: Config,
  today = new Date(),
): Promise<boolean> {
  return underSeedLock(db, async (tx) => {
    const anyClinic = await tx.selectFrom('clinic').select('id').limit(1).executeTakeFirst();
    if (anyClinic) return false;
    const clinicId = await createClinic(tx, DEMO_CLINIC);
    for (const name of fs.readdirSync(DEMO_FILES).filter((f) => f.startsWith('banner'))) {
      await saveMedia(tx, {
        clinicId,
        kind: 'banner',
        name,
        bytes: fs.readFileSync(path.join(DEMO_FILES, name)),
      });
    }
    const { id: patientId } = await addPatient(tx, clinicTool(clinicId), {
      email: config.demoEmail,
      name: DEMO_PATIENT_NAME,
      password: config.demoPassword,
    });
    await importPrograms(tx, clinicId, patientId, demoPrograms(today), DEMO_FILES);
    return true;
  });
}
