import type { Db } from '../db/database.ts';
import type { MediaOwner } from '../db/schema.ts';
import type { MediaFile, Program } from './format.ts';

async function insertMedia(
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

async function insertProgram(
  tx: Db,
  clinicId: number,
  patientId: number,
  program: Program,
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

  const exerciseIds = new Map<string, number>();
  for (const [key, exercise] of Object.entries(program.exercises)) {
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
    exerciseIds.set(key, id);
    await insertMedia(tx, clinicId, 'exercise', id, [exercise.media ?? []]);
  }

  const sessions = [...program.sessions].sort((a, b) => a.date.localeCompare(b.date));
  for (const [index, session] of sessions.entries()) {
    const { id: sessionId } = await tx
      .insertInto('session')
      .values({
        clinic_id: clinicId,
        treatment_id: treatmentId,
        position: index + 1,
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
          status: entry.status ?? (program.status === 'done' ? 'concluído' : 'pendente'),
          level_active: entry.level ?? 1,
          note: entry.note ?? '',
        })),
      )
      .execute();
  }
  return treatmentId;
}

/** Adds every program to the patient in one transaction: all of them or none. */
export async function importPrograms(
  db: Db,
  clinicId: number,
  patientId: number,
  programs: Program[],
): Promise<number[]> {
  return db.transaction().execute(async (tx) => {
    const ids: number[] = [];
    for (const program of programs) ids.push(await insertProgram(tx, clinicId, patientId, program));
    return ids;
  });
}
