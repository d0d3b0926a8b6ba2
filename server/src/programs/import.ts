import fs from 'node:fs';
import path from 'node:path';
import { rowChunks } from '../db/bulk.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { inTransaction, type Db } from '../db/database.ts';
import type { ExerciseStatus, MediaOwner } from '../db/schema.ts';
import { fileInfo, MediaStoreError, saveMedia } from '../media/store.ts';
import { writePrescriptions } from './prescriptions.ts';
import {
  ProgramError,
  type LevelEntry,
  type MediaFile,
  type Program,
  type ProgramExercise,
  type ProgramSession,
} from './format.ts';

export async function insertMedia(
  tx: Db,
  clinicId: number,
  kind: MediaOwner,
  ownerId: number,
  groups: MediaFile[][],
): Promise<void> {
  const rows = groups.flatMap((files, group) =>
    files.map((m, position) => ({
      clinic_id: clinicId,
      owner_kind: kind,
      owner_id: ownerId,
      group_no: group,
      position,
      file: m.file,
      type: m.type,
      is_default: m.isDefault === true ? 1 : 0,
    })),
  );
  if (rows.length > 0) await tx.insertInto('media').values(rows).execute();
}

/** Adds catalogue exercises with their media; gives each key its new exercise id. */
export async function insertExercises(
  tx: Db,
  clinicId: number,
  exercises: Record<string, ProgramExercise>,
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [key, exercise] of Object.entries(exercises)) {
    const { id } = await tx
      .insertInto('exercise')
      .values({
        clinic_id: clinicId,
        name: exercise.name,
        description: exercise.description,
        levels: JSON.stringify(exercise.levels),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(key, id);
    await insertMedia(tx, clinicId, 'exercise', id, [exercise.media ?? []]);
  }
  return ids;
}

/**
 * Adds sessions in date order, numbered from `firstPosition`, their entries keyed by exercise:
 * a few multi-row inserts however many sessions there are.
 */
export async function insertSessions(
  tx: Db,
  clinicId: number,
  treatmentId: number,
  sessions: ProgramSession[],
  exerciseIds: Map<string, number>,
  defaultStatus: ExerciseStatus,
  firstPosition = 1,
): Promise<void> {
  const ordered = [...sessions].sort((a, b) => a.date.localeCompare(b.date));
  const idAt = new Map<number, number>();
  const rows = ordered.map((session, index) => ({
    clinic_id: clinicId,
    treatment_id: treatmentId,
    position: firstPosition + index,
    session_type: session.type,
    scheduled_at: session.date,
  }));
  for (const chunk of rowChunks(tx, rows)) {
    // Matched by position: neither engine promises the returned rows' order.
    const inserted = await tx
      .insertInto('session')
      .values(chunk)
      .returning(['id', 'position'])
      .execute();
    for (const { id, position } of inserted) idAt.set(Number(position), id);
  }
  const entries = ordered.flatMap((session, index) =>
    session.exercises.map((entry, position) => ({
      clinic_id: clinicId,
      session_id: idAt.get(firstPosition + index) as number,
      exercise_id: exerciseIds.get(entry.exercise) as number,
      position,
      status: entry.status ?? defaultStatus,
      level_active: entry.level ?? 1,
      note: entry.note ?? '',
    })),
  );
  for (const chunk of rowChunks(tx, entries)) {
    await tx.insertInto('scheduled_exercise').values(chunk).execute();
  }
}

/**
 * Writes one treatment with its cover, knowledge base and sessions; the sessions' exercise keys
 * resolve through `exerciseIds` (new catalogue rows, or the clinic's library).
 */
export async function insertTreatment(
  tx: Db,
  clinicId: number,
  patientId: number,
  program: Program,
  exerciseIds: Map<string, number>,
): Promise<number> {
  const { id: treatmentId } = await tx
    .insertInto('treatment')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      name: program.name,
      specialty: program.specialty,
      status: program.status ?? 'active',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertMedia(tx, clinicId, 'cover', treatmentId, [program.cover ?? []]);
  await insertMedia(tx, clinicId, 'education', treatmentId, program.education ?? []);
  const defaultStatus = program.status === 'done' ? 'concluído' : 'pendente';
  await insertSessions(tx, clinicId, treatmentId, program.sessions, exerciseIds, defaultStatus);
  await writePrescriptions(
    tx,
    clinicId,
    treatmentId,
    await prescriptionsOf(tx, clinicId, program, exerciseIds),
  );
  await markFiguresStale(tx, clinicId, [patientId]);
  return treatmentId;
}

/** Each exercise the sessions use, with the program's levels or else the library's default. */
async function prescriptionsOf(
  tx: Db,
  clinicId: number,
  program: Program,
  exerciseIds: Map<string, number>,
): Promise<Map<number, LevelEntry[]>> {
  const used = new Map<number, string>();
  for (const entry of program.sessions.flatMap((s) => s.exercises)) {
    const id = exerciseIds.get(entry.exercise);
    if (id !== undefined) used.set(id, entry.exercise);
  }
  const fromLibrary = [...used].filter(([, key]) => !program.exercises[key]).map(([id]) => id);
  const defaults =
    fromLibrary.length === 0
      ? []
      : await tx
          .selectFrom('exercise')
          .select(['id', 'levels'])
          .where('clinic_id', '=', clinicId)
          .where('id', 'in', fromLibrary)
          .execute();
  const levels = new Map(defaults.map((d) => [d.id, JSON.parse(d.levels) as LevelEntry[]]));
  for (const [id, key] of used) {
    const own = program.exercises[key];
    if (own) levels.set(id, own.levels);
  }
  return levels;
}

function mediaOf(program: Program): MediaFile[] {
  return [
    ...(program.cover ?? []),
    ...(program.education ?? []).flat(),
    ...Object.values(program.exercises).flatMap((e) => e.media ?? []),
  ];
}

/**
 * Each media file the programs name is read from `mediaDir` into the clinic's stored files;
 * one that is not there must be stored already. The type a program claims is not trusted: each
 * file's rows take the type its bytes show.
 */
async function storeMedia(
  tx: Db,
  clinicId: number,
  programs: Program[],
  mediaDir: string | undefined,
): Promise<Map<string, string>> {
  const types = new Map<string, string>();
  for (const name of new Set(programs.flatMap(mediaOf).map((m) => m.file))) {
    const local = mediaDir === undefined ? undefined : path.join(mediaDir, name);
    if (local !== undefined && fs.existsSync(local)) {
      try {
        types.set(
          name,
          (await saveMedia(tx, { clinicId, name, bytes: fs.readFileSync(local) })).type,
        );
      } catch (error) {
        if (error instanceof MediaStoreError) throw new ProgramError(`media file ${error.message}`);
        throw error;
      }
      continue;
    }
    const stored = await fileInfo(tx, { clinicId, name });
    if (!stored) {
      const where = mediaDir === undefined ? '' : ` in ${mediaDir} nor`;
      throw new ProgramError(`media file ${name} is not${where} stored for the clinic`);
    }
    types.set(name, stored.contentType);
  }
  return types;
}

/** The programs with every media file's type replaced by the stored file's. */
const withStoredTypes = (programs: Program[], types: Map<string, string>): Program[] => {
  const fix = (files: MediaFile[] | undefined) =>
    files?.map((m) => ({ ...m, type: types.get(m.file) ?? m.type }));
  return programs.map((program) => ({
    ...program,
    cover: fix(program.cover),
    education: program.education?.map((group) => fix(group) ?? []),
    exercises: Object.fromEntries(
      Object.entries(program.exercises).map(([key, e]) => [key, { ...e, media: fix(e.media) }]),
    ),
  }));
};

/** Adds every program and its media to the patient in one transaction: all of it or none. */
export async function importPrograms(
  db: Db,
  clinicId: number,
  patientId: number,
  programs: Program[],
  mediaDir?: string,
  library = new Map<string, number>(),
): Promise<number[]> {
  const run = async (tx: Db) => {
    const types = await storeMedia(tx, clinicId, programs, mediaDir);
    const ids: number[] = [];
    for (const program of withStoredTypes(programs, types)) {
      // Keys of `library` name the clinic's exercises: the program holds only its levels of them.
      const own = Object.entries(program.exercises).filter(([key]) => !library.has(key));
      const exerciseIds = new Map([
        ...library,
        ...(await insertExercises(tx, clinicId, Object.fromEntries(own))),
      ]);
      ids.push(await insertTreatment(tx, clinicId, patientId, program, exerciseIds));
    }
    return ids;
  };
  return inTransaction(db, run);
}
