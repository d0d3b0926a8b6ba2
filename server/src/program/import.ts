import fs from 'node:fs';
import path from 'node:path';
import { markFiguresStale } from '../console/follow-up-stale.ts';
import { inTransaction, type Db } from '../db/database.ts';
import type { ExerciseStatus, MediaOwner } from '../db/schema.ts';
import { fileInfo, saveMedia } from '../media/store.ts';
import {
  ProgramError,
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

/** Adds sessions in date order, numbered from `firstPosition`, their entries keyed by exercise. */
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
  for (const [index, session] of ordered.entries()) {
    const { id: sessionId } = await tx
      .insertInto('session')
      .values({
        clinic_id: clinicId,
        treatment_id: treatmentId,
        position: firstPosition + index,
        session_type: session.type,
        scheduled_at: session.date,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (session.exercises.length === 0) continue;
    await tx
      .insertInto('scheduled_exercise')
      .values(
        session.exercises.map((entry, position) => ({
          clinic_id: clinicId,
          session_id: sessionId,
          exercise_id: exerciseIds.get(entry.exercise) as number,
          position,
          status: entry.status ?? defaultStatus,
          level_active: entry.level ?? 1,
          note: entry.note ?? '',
        })),
      )
      .execute();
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
  await markFiguresStale(tx, clinicId, [patientId]);
  return treatmentId;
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
 * one that is not there must be stored already.
 */
async function storeMedia(
  tx: Db,
  clinicId: number,
  programs: Program[],
  mediaDir: string | undefined,
): Promise<void> {
  const files = new Map(programs.flatMap(mediaOf).map((m) => [m.file, m.type]));
  for (const [name, contentType] of files) {
    const local = mediaDir === undefined ? undefined : path.join(mediaDir, name);
    if (local !== undefined && fs.existsSync(local)) {
      await saveMedia(tx, { clinicId, name, contentType, bytes: fs.readFileSync(local) });
    } else if (!(await fileInfo(tx, { clinicId, name }))) {
      const where = mediaDir === undefined ? '' : ` in ${mediaDir} nor`;
      throw new ProgramError(`media file ${name} is not${where} stored for the clinic`);
    }
  }
}

/** Adds every program and its media to the patient in one transaction: all of it or none. */
export async function importPrograms(
  db: Db,
  clinicId: number,
  patientId: number,
  programs: Program[],
  mediaDir?: string,
): Promise<number[]> {
  const run = async (tx: Db) => {
    await storeMedia(tx, clinicId, programs, mediaDir);
    const ids: number[] = [];
    for (const program of programs) {
      const exerciseIds = await insertExercises(tx, clinicId, program.exercises);
      ids.push(await insertTreatment(tx, clinicId, patientId, program, exerciseIds));
    }
    return ids;
  };
  return inTransaction(db, run);
}
