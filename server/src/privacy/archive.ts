import type { Questionnaire } from '../answers/questionnaire.ts';
import type { Archive } from '../contract/archive.ts';
import { FLAG_KINDS } from '../contract/choices.ts';
import type { Db } from '../db/database.ts';
import type { DbTime } from '../db/time.ts';
import { timeCodec } from '../db/time.ts';
import { readThread } from '../messages/messages.ts';
import { notFound } from '../rules/refusal.ts';
import { accessRecord } from './access-log.ts';

/** Whose archive: every query below is keyed by both. */
export interface ArchiveOwner {
  clinicId: number;
  patientId: number;
}

/** The archive's shape is the API's; its questionnaire is the clinic's, as stored. */
export type PatientArchive = Omit<Archive, 'questionnaire'> & {
  questionnaire: Questionnaire | null;
};
export type ArchiveAnswer = Archive['answers'][number];

const FLAG_STATES = { 0: 'cleared', 1: 'raised', 2: 'seen' } as const;

/** Everything held about one patient of one clinic, in plain JSON. */
export async function patientArchive(db: Db, owner: ArchiveOwner): Promise<PatientArchive> {
  const { clinicId, patientId } = owner;
  const { fromDb } = timeCodec(db);
  const iso = (value: DbTime) => fromDb(value).toISOString();
  const isoOrNull = (value: DbTime | null) => (value === null ? null : iso(value));

  const account = await db
    .selectFrom('patient as p')
    .innerJoin('clinic as c', 'c.id', 'p.clinic_id')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'p.clinic_id').onRef('s.id', '=', 'p.therapist_id'),
    )
    .select([
      'p.id',
      'p.name',
      'p.email',
      'p.language',
      'p.created_at',
      'p.deactivated_at',
      'c.name as clinic',
      's.name as therapist',
    ])
    .where('p.clinic_id', '=', clinicId)
    .where('p.id', '=', patientId)
    .executeTakeFirst();
  if (!account) throw notFound();

  const treatments = await db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .orderBy('id')
    .execute();
  const treatmentIds = treatments.map((t) => t.id);
  const prescriptions = treatmentIds.length
    ? await db
        .selectFrom('treatment_exercise as te')
        .innerJoin('exercise as e', (j) =>
          j.onRef('e.clinic_id', '=', 'te.clinic_id').onRef('e.id', '=', 'te.exercise_id'),
        )
        .select(['te.treatment_id', 'te.exercise_id', 'e.name', 'te.levels'])
        .where('te.clinic_id', '=', clinicId)
        .where('te.treatment_id', 'in', treatmentIds)
        .orderBy('te.treatment_id')
        .orderBy('te.exercise_id')
        .execute()
    : [];
  const sessions = treatmentIds.length
    ? await db
        .selectFrom('session')
        .select(['id', 'treatment_id', 'position', 'session_type', 'scheduled_at'])
        .where('clinic_id', '=', clinicId)
        .where('treatment_id', 'in', treatmentIds)
        .orderBy('treatment_id')
        .orderBy('position')
        .orderBy('id')
        .execute()
    : [];
  const sessionIds = sessions.map((s) => s.id);
  const scheduled = sessionIds.length
    ? await db
        .selectFrom('scheduled_exercise as se')
        .innerJoin('exercise as e', (j) =>
          j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
        )
        .select([
          'se.id',
          'se.session_id',
          'se.exercise_id',
          'e.name',
          'se.position',
          'se.status',
          'se.level_active',
          'se.note',
        ])
        .where('se.clinic_id', '=', clinicId)
        .where('se.session_id', 'in', sessionIds)
        .orderBy('se.session_id')
        .orderBy('se.position')
        .orderBy('se.id')
        .execute()
    : [];

  const questionnaire = await db
    .selectFrom('questionnaire')
    .select('content')
    .where('clinic_id', '=', clinicId)
    .executeTakeFirst();
  const answers = await db
    .selectFrom('answer')
    .select([
      'id',
      'scheduled_exercise_id',
      'submission',
      'finish_type',
      'question_id',
      'label',
      'answer',
      'exercise_time_ms',
      'created_at',
      'replaced_by',
    ])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .orderBy('id')
    .execute();

  const { messages } = await readThread(db, clinicId, patientId);

  const figures = await db
    .selectFrom('follow_up')
    .select(FLAG_KINDS)
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  const reviews = await db
    .selectFrom('flag_review as r')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'r.clinic_id').onRef('s.id', '=', 'r.staff_id'),
    )
    .select(['r.kind', 'r.note', 'r.seen_at', 's.name as staff'])
    .where('r.clinic_id', '=', clinicId)
    .where('r.patient_id', '=', patientId)
    .orderBy('r.id')
    .execute();

  const sent = await db
    .selectFrom('outbox')
    .select(['id', 'kind', 'channel', 'state', 'attempts', 'created_at', 'due_at', 'sent_at'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .orderBy('id')
    .execute();
  const consents = await db
    .selectFrom('privacy_consent')
    .select(['version', 'accepted_at'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .orderBy('version')
    .execute();

  const reads = await accessRecord(db, clinicId, patientId);

  const notesOf = (kind: string) =>
    reviews
      .filter((r) => r.kind === kind)
      .map((r) => ({ staff: r.staff, note: r.note, seenAt: iso(r.seen_at) }));
  // A kind appears when it is raised now or was once reviewed: a note outlives its flag.
  const flagKinds = new Set<string>([
    ...FLAG_KINDS.filter((kind) => (figures?.[kind] ?? 0) !== 0),
    ...reviews.map((r) => r.kind),
  ]);

  return {
    producedAt: new Date().toISOString(),
    clinic: { id: clinicId, name: account.clinic },
    account: {
      id: Number(account.id),
      name: account.name,
      email: account.email,
      language: account.language,
      createdAt: iso(account.created_at),
      deactivatedAt: isoOrNull(account.deactivated_at),
      therapist: account.therapist,
    },
    treatments: treatments.map((t) => ({
      id: Number(t.id),
      name: t.name,
      specialty: t.specialty,
      status: t.status,
      prescriptions: prescriptions
        .filter((p) => Number(p.treatment_id) === Number(t.id))
        .map((p) => ({
          exerciseId: Number(p.exercise_id),
          exercise: p.name,
          levels: JSON.parse(p.levels) as unknown,
        })),
      sessions: sessions
        .filter((s) => Number(s.treatment_id) === Number(t.id))
        .map((s) => ({
          id: Number(s.id),
          position: s.position,
          type: s.session_type,
          scheduledAt: String(s.scheduled_at),
          exercises: scheduled
            .filter((e) => Number(e.session_id) === Number(s.id))
            .map((e) => ({
              id: Number(e.id),
              exerciseId: Number(e.exercise_id),
              exercise: e.name,
              position: e.position,
              status: e.status,
              level: e.level_active,
              note: e.note,
            })),
        })),
    })),
    questionnaire: questionnaire ? (JSON.parse(questionnaire.content) as Questionnaire) : null,
    answers: answers.map((a) => ({
      id: Number(a.id),
      scheduledExerciseId: Number(a.scheduled_exercise_id),
      submission: a.submission,
      finishType: a.finish_type,
      questionId: a.question_id,
      label: a.label,
      answer: a.answer,
      exerciseTimeMs: Number(a.exercise_time_ms),
      at: iso(a.created_at),
      current: a.replaced_by === null,
      replacedBy: a.replaced_by,
    })),
    messages: messages.map((m) => ({
      id: m.id,
      from: m.staffId === null ? 'patient' : 'clinic',
      staff: m.staffName,
      text: m.text,
      withdrawn: m.withdrawn,
      sentAt: m.sentAt.toISOString(),
    })),
    flags: [...flagKinds].map((kind) => {
      const state = figures?.[kind as (typeof FLAG_KINDS)[number]] ?? 0;
      return { kind, state: FLAG_STATES[state], notes: notesOf(kind) };
    }),
    reminders: sent.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      channel: r.channel,
      state: r.state,
      attempts: r.attempts,
      createdAt: iso(r.created_at),
      dueAt: iso(r.due_at),
      sentAt: isoOrNull(r.sent_at),
    })),
    consents: consents.map((c) => ({ version: c.version, acceptedAt: iso(c.accepted_at) })),
    access: reads.map((r) => ({
      at: r.at.toISOString(),
      kind: r.kind,
      staff: r.staffName,
      role: r.staffRole,
    })),
  };
}
