import { Type, type Static } from '@sinclair/typebox';

// The patient's own data, as the app downloads it, the console exports it and a mailed link
// delivers it: one shape for the three.

const Instant = Type.String({ description: 'ISO 8601, UTC' });
const NullableText = Type.Union([Type.String(), Type.Null()]);

export const Archive = Type.Object({
  producedAt: Instant,
  clinic: Type.Object({ id: Type.Integer(), name: Type.String() }),
  account: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    language: Type.String(),
    createdAt: Instant,
    deactivatedAt: Type.Union([Instant, Type.Null()]),
    therapist: NullableText,
  }),
  treatments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      specialty: Type.String(),
      status: Type.String(),
      prescriptions: Type.Array(
        Type.Object({
          exerciseId: Type.Integer(),
          exercise: Type.String(),
          levels: Type.Unknown(),
        }),
      ),
      sessions: Type.Array(
        Type.Object({
          id: Type.Integer(),
          position: Type.Integer(),
          type: Type.String(),
          scheduledAt: Type.String({ description: "the clinic's wall time, YYYY-MM-DD HH:MM:SS" }),
          exercises: Type.Array(
            Type.Object({
              id: Type.Integer(),
              exerciseId: Type.Integer(),
              exercise: Type.String(),
              position: Type.Integer(),
              status: Type.String(),
              level: Type.Integer(),
              note: Type.String(),
            }),
          ),
        }),
      ),
    }),
  ),
  /** The clinic's questionnaire the answers reply to; null when it has none. */
  questionnaire: Type.Unknown(),
  answers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      scheduledExerciseId: Type.Integer(),
      submission: Type.String(),
      finishType: Type.String(),
      questionId: Type.String(),
      label: Type.String(),
      answer: Type.String(),
      exerciseTimeMs: Type.Integer(),
      at: Instant,
      /** False once a later submission corrected it; `replacedBy` names that submission. */
      current: Type.Boolean(),
      replacedBy: NullableText,
    }),
  ),
  messages: Type.Array(
    Type.Object({
      id: Type.Integer(),
      from: Type.Union([Type.Literal('patient'), Type.Literal('clinic')]),
      staff: NullableText,
      /** Null once withdrawn: its sender took it back. */
      text: NullableText,
      withdrawn: Type.Boolean(),
      sentAt: Instant,
    }),
  ),
  flags: Type.Array(
    Type.Object({
      kind: Type.String(),
      /** Raised now, raised and seen by staff since, or no longer raised. */
      state: Type.Union([Type.Literal('raised'), Type.Literal('seen'), Type.Literal('cleared')]),
      notes: Type.Array(Type.Object({ staff: NullableText, note: Type.String(), seenAt: Instant })),
    }),
  ),
  /** What was sent to the patient: what, how and when, never the address, token or text. */
  reminders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      channel: Type.String(),
      state: Type.String(),
      attempts: Type.Integer(),
      createdAt: Instant,
      dueAt: Instant,
      sentAt: Type.Union([Instant, Type.Null()]),
    }),
  ),
  consents: Type.Array(Type.Object({ version: Type.Integer(), acceptedAt: Instant })),
  /** Staff reads of the patient's record, newest first: who, in which role, what, when. */
  access: Type.Array(
    Type.Object({
      at: Instant,
      kind: Type.String(),
      staff: NullableText,
      role: NullableText,
    }),
  ),
});
export type Archive = Static<typeof Archive>;

/** A FHIR R4 collection; its resources are described by HL7's schema, not here. */
export const FhirCollection = Type.Object({
  resourceType: Type.Literal('Bundle'),
  type: Type.Literal('collection'),
  timestamp: Instant,
  entry: Type.Array(
    Type.Object({
      resource: Type.Object(
        { resourceType: Type.String(), id: Type.String() },
        { additionalProperties: true },
      ),
    }),
  ),
});

/** Both forms in one file. */
export const ArchiveFile = Type.Object({ archive: Archive, fhir: FhirCollection });
