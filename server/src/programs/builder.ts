import type { Db } from '../db/database.ts';
import type { SessionType } from '../db/schema.ts';
import {
  parseExercise,
  ProgramError,
  type LevelEntry,
  type Program,
  type ProgramSession,
} from './format.ts';
import { readPrescriptions, writePrescriptions } from './prescriptions.ts';
import { insertMedia, insertSessions, insertTreatment } from './import.ts';
import { mediaUrl } from '../media/items.ts';
import { audit } from '../audit/audit.ts';
import { conflict, invalidFields, notFound } from '../rules/refusal.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { resolveMedia } from '../library/library.ts';
import { futureProgram, noteProgramChange } from '../reminders/program-updates.ts';
import { clinicNow, sessionDate } from './session-plan.ts';
import type { By } from '../rules/by.ts';
import { clinicTimeZone } from '../clinics/clinics.ts';
import { ownPatient } from '../patients/lookup.ts';

export interface PlanInput {
  name: string;
  specialty: string;
  cover: string | null;
  education: string[][];
  /** `levels` is the program's own prescription; without it the program keeps the one it has,
   * or copies the library's default. */
  exercises: { exerciseId: number; level: number; note: string; levels?: LevelEntry[] }[];
  sessions: { date: string; type: SessionType }[];
}

export interface TreatmentView {
  id: number;
  name: string;
  specialty: string;
  status: string;
  version: number;
  cover: { file: string; url: string } | null;
  education: { file: string; url: string; type: string }[][];
  sessions: {
    id: number;
    date: string;
    type: SessionType;
    past: boolean;
    exercises: {
      id: number;
      exerciseId: number;
      name: string;
      level: number;
      note: string;
      status: string;
    }[];
  }[];
  /** The program's prescription of each exercise it uses. */
  prescriptions: { exerciseId: number; levels: LevelEntry[] }[];
}

/** A prescription typed in the builder, checked as a library exercise's levels are. */
function checkLevels(levels: LevelEntry[], field: string): LevelEntry[] {
  try {
    return parseExercise({ name: '', description: '', levels }, field).levels;
  } catch (error) {
    if (!(error instanceof ProgramError)) throw error;
    const where = (error.message.split(':')[0] ?? field).replace(/\[(\d+)\]/g, '.$1');
    throw invalidFields({ [where]: 'invalid' });
  }
}

/**
 * Checks a plan against the clinic's library and clock; sessions may not lie in the past. An
 * archived exercise stays usable only in a treatment that already has it.
 */
async function checkPlan(db: Db, by: By, input: PlanInput, now: string, treatmentId?: number) {
  const name = input.name.trim();
  if (name === '' || name.length > 200) throw invalidFields({ name: 'invalid' });
  const specialty = input.specialty.trim();
  if (specialty.length > 200) throw invalidFields({ specialty: 'invalid' });
  if (input.exercises.length === 0) throw invalidFields({ exercises: 'required' });
  const library = await db
    .selectFrom('exercise')
    .select(['id', 'levels', 'archived'])
    .where('clinic_id', '=', by.clinicId)
    .where(
      'id',
      'in',
      input.exercises.map((e) => e.exerciseId),
    )
    .execute();
  const known = new Map(library.map((e) => [e.id, e]));
  const kept =
    treatmentId === undefined
      ? new Map<number, LevelEntry[]>()
      : ((await readPrescriptions(db, by.clinicId, [treatmentId])).get(treatmentId) ??
        new Map<number, LevelEntry[]>());
  const prescriptions = new Map<number, LevelEntry[]>();
  input.exercises.forEach((e, i) => {
    const exercise = known.get(e.exerciseId);
    if (exercise === undefined || (exercise.archived === 1 && !kept.has(e.exerciseId))) {
      throw invalidFields({ [`exercises.${i}.exerciseId`]: 'unknown' });
    }
    const levels =
      e.levels === undefined
        ? (kept.get(e.exerciseId) ?? (JSON.parse(exercise.levels) as LevelEntry[]))
        : checkLevels(e.levels, `exercises.${i}`);
    if (!Number.isInteger(e.level) || e.level < 1 || e.level > levels.length) {
      throw invalidFields({ [`exercises.${i}.level`]: 'invalid' });
    }
    prescriptions.set(e.exerciseId, levels);
  });
  const sessions: ProgramSession[] = input.sessions.map((s, i) => {
    const date = sessionDate(s.date, `sessions.${i}.date`);
    if (date < now.slice(0, 10)) throw invalidFields({ [`sessions.${i}.date`]: 'past' });
    return {
      date,
      type: s.type,
      exercises: input.exercises.map((e) => ({
        exercise: String(e.exerciseId),
        level: e.level,
        note: e.note.trim(),
      })),
    };
  });
  if (sessions.length === 0) throw invalidFields({ sessions: 'required' });
  const cover = await resolveMedia(
    db,
    by.clinicId,
    input.cover === null ? [] : [{ file: input.cover, isDefault: true }],
    'cover',
  );
  const education = await Promise.all(
    input.education
      .filter((group) => group.length > 0)
      .map((group, i) =>
        resolveMedia(
          db,
          by.clinicId,
          group.map((file) => ({ file })),
          `education.${i}`,
        ),
      ),
  );
  const exerciseIds = new Map(input.exercises.map((e) => [String(e.exerciseId), e.exerciseId]));
  return { name, specialty, cover, education, sessions, exerciseIds, prescriptions };
}

/** Writes a new treatment built in the console, in one transaction. */
export async function createTreatment(
  db: Db,
  by: By,
  patientId: number,
  input: PlanInput,
  origin: Record<string, number> = {},
  now = new Date(),
): Promise<number> {
  await ownPatient(db, by.clinicId, patientId);
  const wall = clinicNow(await clinicTimeZone(db, by.clinicId), now);
  const plan = await checkPlan(db, by, input, wall);
  const program: Program = {
    name: plan.name,
    specialty: plan.specialty,
    cover: plan.cover,
    education: plan.education,
    exercises: {},
    sessions: plan.sessions,
  };
  return db.transaction().execute(async (tx) => {
    const id = await insertTreatment(tx, by.clinicId, patientId, program, plan.exerciseIds);
    await writePrescriptions(tx, by.clinicId, id, plan.prescriptions);
    await audit(
      tx,
      by,
      'treatment.create',
      { kind: 'treatment', id },
      {
        patientId,
        sessions: plan.sessions.length,
        ...origin,
      },
    );
    return id;
  });
}

/** Bumps the version the editor read; a stale version means another tab saved first. */
async function claimVersion(tx: Db, by: By, patientId: number, id: number, version: number) {
  const claimed = await tx
    .updateTable('treatment')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('clinic_id', '=', by.clinicId)
    .where('patient_id', '=', patientId)
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const exists = await tx
      .selectFrom('treatment')
      .select('id')
      .where('clinic_id', '=', by.clinicId)
      .where('patient_id', '=', patientId)
      .where('id', '=', id)
      .executeTakeFirst();
    throw exists ? conflict() : notFound();
  }
}

/**
 * Replaces the treatment's future sessions that nobody has worked on; past sessions and any
 * session with a completed or answered exercise stay as they are. Sessions are then numbered
 * again in date order.
 */
export async function updateTreatment(
  db: Db,
  by: By,
  patientId: number,
  id: number,
  version: number,
  input: PlanInput,
  now = new Date(),
): Promise<void> {
  await ownPatient(db, by.clinicId, patientId);
  const wall = clinicNow(await clinicTimeZone(db, by.clinicId), now);
  const plan = await checkPlan(db, by, input, wall, id);
  const future = plan.sessions.filter((s) => s.date > wall);
  const before = await futureProgram(db, by.clinicId, id, wall);
  await db.transaction().execute(async (tx) => {
    await claimVersion(tx, by, patientId, id, version);
    await tx
      .updateTable('treatment')
      .set({ name: plan.name, specialty: plan.specialty })
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .execute();
    await tx
      .deleteFrom('media')
      .where('clinic_id', '=', by.clinicId)
      .where('owner_kind', 'in', ['cover', 'education'])
      .where('owner_id', '=', id)
      .execute();
    await insertMedia(tx, by.clinicId, 'cover', id, [plan.cover]);
    await insertMedia(tx, by.clinicId, 'education', id, plan.education);
    await writePrescriptions(tx, by.clinicId, id, plan.prescriptions);

    const untouched = tx
      .selectFrom('session as s')
      .select('s.id')
      .where('s.clinic_id', '=', by.clinicId)
      .where('s.treatment_id', '=', id)
      .where('s.scheduled_at', '>', wall)
      .where((outer) =>
        outer.not(
          outer.exists(
            outer
              .selectFrom('scheduled_exercise as se')
              .select('se.id')
              .whereRef('se.session_id', '=', 's.id')
              .where('se.clinic_id', '=', by.clinicId)
              .where((eb) =>
                eb.or([
                  eb('se.status', '!=', 'pendente'),
                  eb.exists(
                    eb
                      .selectFrom('answer as a')
                      .select('a.id')
                      .whereRef('a.scheduled_exercise_id', '=', 'se.id')
                      .where('a.clinic_id', '=', by.clinicId),
                  ),
                ]),
              ),
          ),
        ),
      );
    const removable = (await untouched.execute()).map((r) => r.id);
    if (removable.length > 0) {
      await tx
        .deleteFrom('scheduled_exercise')
        .where('clinic_id', '=', by.clinicId)
        .where('session_id', 'in', removable)
        .execute();
      await tx
        .deleteFrom('session')
        .where('clinic_id', '=', by.clinicId)
        .where('id', 'in', removable)
        .execute();
    }
    await insertSessions(tx, by.clinicId, id, future, plan.exerciseIds, 'pendente', 1_000_000);
    const ordered = await tx
      .selectFrom('session')
      .select('id')
      .where('clinic_id', '=', by.clinicId)
      .where('treatment_id', '=', id)
      .orderBy('scheduled_at')
      .orderBy('id')
      .execute();
    for (const [index, s] of ordered.entries()) {
      await tx
        .updateTable('session')
        .set({ position: index + 1 })
        .where('clinic_id', '=', by.clinicId)
        .where('id', '=', s.id)
        .execute();
    }
    await markFiguresStale(tx, by.clinicId, [patientId]);
    await audit(
      tx,
      by,
      'treatment.update',
      { kind: 'treatment', id },
      {
        patientId,
        removedSessions: removable.length,
        addedSessions: future.length,
      },
    );
  });
  const treatment = { clinicId: by.clinicId, patientId, treatmentId: id };
  await noteProgramChange(db, treatment, before, wall, now.getTime());
}

/** Marks a treatment done, or active again: a treatment marked done by mistake can be reopened. */
export async function setTreatmentStatus(
  db: Db,
  by: By,
  patientId: number,
  id: number,
  version: number,
  status: 'done' | 'active',
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await claimVersion(tx, by, patientId, id, version);
    await tx
      .updateTable('treatment')
      .set({ status })
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .execute();
    await audit(
      tx,
      by,
      status === 'done' ? 'treatment.done' : 'treatment.reopen',
      { kind: 'treatment', id },
      { patientId },
    );
  });
}

/** The patient's treatments as the console shows and edits them. */
export async function patientTreatments(
  db: Db,
  by: By,
  patientId: number,
  baseUrl: string,
  now = new Date(),
): Promise<TreatmentView[]> {
  await ownPatient(db, by.clinicId, patientId);
  const wall = clinicNow(await clinicTimeZone(db, by.clinicId), now);
  const treatments = await db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status', 'version'])
    .where('clinic_id', '=', by.clinicId)
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .execute();
  const ids = treatments.map((t) => t.id);
  if (ids.length === 0) return [];
  const sessions = await db
    .selectFrom('session')
    .select(['id', 'treatment_id', 'scheduled_at', 'session_type'])
    .where('clinic_id', '=', by.clinicId)
    .where('treatment_id', 'in', ids)
    .orderBy('scheduled_at')
    .orderBy('id')
    .execute();
  const entries = await db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('exercise as e', (j) =>
      j.onRef('e.id', '=', 'se.exercise_id').onRef('e.clinic_id', '=', 'se.clinic_id'),
    )
    .innerJoin('session as s', (j) =>
      j.onRef('s.id', '=', 'se.session_id').onRef('s.clinic_id', '=', 'se.clinic_id'),
    )
    .select([
      'se.id',
      'se.session_id',
      'se.exercise_id',
      'se.level_active',
      'se.note',
      'se.status',
      'e.name',
    ])
    .where('se.clinic_id', '=', by.clinicId)
    .where('s.treatment_id', 'in', ids)
    .orderBy('se.session_id')
    .orderBy('se.position')
    .execute();
  const media = await db
    .selectFrom('media')
    .select(['owner_kind', 'owner_id', 'group_no', 'file', 'type'])
    .where('clinic_id', '=', by.clinicId)
    .where('owner_kind', 'in', ['cover', 'education'])
    .where('owner_id', 'in', ids)
    .orderBy('group_no')
    .orderBy('position')
    .execute();
  const prescriptions = await readPrescriptions(db, by.clinicId, ids);
  return treatments.map((t) => {
    const education: TreatmentView['education'] = [];
    for (const m of media.filter((m) => m.owner_kind === 'education' && m.owner_id === t.id)) {
      (education[m.group_no] ??= []).push({
        file: m.file,
        url: mediaUrl(baseUrl, by.clinicId, m.file),
        type: m.type,
      });
    }
    const cover = media.find((m) => m.owner_kind === 'cover' && m.owner_id === t.id);
    return {
      ...t,
      cover: cover ? { file: cover.file, url: mediaUrl(baseUrl, by.clinicId, cover.file) } : null,
      education: education.filter(Boolean),
      prescriptions: [...(prescriptions.get(t.id) ?? [])].map(([exerciseId, levels]) => ({
        exerciseId,
        levels,
      })),
      sessions: sessions
        .filter((s) => s.treatment_id === t.id)
        .map((s) => ({
          id: s.id,
          date: s.scheduled_at,
          type: s.session_type,
          past: s.scheduled_at <= wall,
          exercises: entries
            .filter((e) => e.session_id === s.id)
            .map((e) => ({
              id: e.id,
              exerciseId: e.exercise_id,
              name: e.name,
              level: e.level_active,
              note: e.note,
              status: e.status,
            })),
        })),
    };
  });
}
