import type { Db } from './db/database.ts';
import type { MediaOwner, SessionType } from './db/schema.ts';

export interface MediaItem {
  id: number;
  url: string;
  type: string;
  isDefault: boolean;
}

export interface SessionExercise {
  id: number;
  exerciseId: number;
  exerciciostatus: string;
  levelactive: number;
  exerciseInfo: {
    exerciseName: string;
    description: string;
    observacao?: string;
    media: string;
    levelExer: string;
  };
}

export interface SessionRecord {
  index: number;
  dataagen: string;
  exercises: SessionExercise[];
}

/** Media URLs are absolute (the Android app loads them without a base) and name the clinic. */
export const mediaUrl = (baseUrl: string, clinicId: number, file: string) =>
  `${baseUrl}/media/${clinicId}/${encodeURIComponent(file)}`;

/** Media of many owners in one query, grouped by owner and then by group number. */
export async function loadMedia(
  db: Db,
  baseUrl: string,
  clinicId: number,
  kind: MediaOwner,
  ownerIds: number[],
): Promise<Map<number, MediaItem[][]>> {
  const byOwner = new Map<number, MediaItem[][]>();
  if (ownerIds.length === 0) return byOwner;
  const rows = await db
    .selectFrom('media')
    .select(['id', 'owner_id', 'group_no', 'file', 'type', 'is_default'])
    .where('clinic_id', '=', clinicId)
    .where('owner_kind', '=', kind)
    .where('owner_id', 'in', ownerIds)
    .orderBy('owner_id')
    .orderBy('group_no')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const groups = byOwner.get(row.owner_id) ?? [];
    (groups[row.group_no] ??= []).push({
      id: row.id,
      url: mediaUrl(baseUrl, clinicId, row.file),
      type: row.type,
      isDefault: row.is_default === 1,
    });
    byOwner.set(row.owner_id, groups);
  }
  return byOwner;
}

export const mediaText = (groups: MediaItem[][] | undefined) =>
  JSON.stringify(groups?.flat() ?? []);

export interface ExerciseScope {
  clinicId: number;
  treatmentIds: number[];
  sessionType?: SessionType;
  scheduledExerciseId?: number;
}

/**
 * Sessions of the given treatments with their exercises, per treatment, keyed by session id.
 * Three queries whatever the number of sessions.
 */
export async function loadSessions(
  db: Db,
  baseUrl: string,
  scope: ExerciseScope,
): Promise<Map<number, Record<string, SessionRecord>>> {
  const result = new Map<number, Record<string, SessionRecord>>();
  if (scope.treatmentIds.length === 0) return result;
  let sessionQuery = db
    .selectFrom('session')
    .select(['id', 'treatment_id', 'position', 'scheduled_at'])
    .where('clinic_id', '=', scope.clinicId)
    .where('treatment_id', 'in', scope.treatmentIds);
  if (scope.sessionType) sessionQuery = sessionQuery.where('session_type', '=', scope.sessionType);
  const sessions = await sessionQuery.orderBy('id').execute();

  let exerciseQuery = db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('exercise as e', (join) =>
      join.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
    )
    .select([
      'se.id',
      'se.session_id',
      'se.exercise_id',
      'se.status',
      'se.level_active',
      'se.note',
      'e.name',
      'e.description',
      'e.levels',
    ])
    .where('se.clinic_id', '=', scope.clinicId)
    .where('se.session_id', 'in', sessionQuery.clearSelect().select('id'));
  if (scope.scheduledExerciseId !== undefined) {
    exerciseQuery = exerciseQuery.where('se.id', '=', scope.scheduledExerciseId);
  }
  const exercises = await exerciseQuery.orderBy('se.session_id').orderBy('se.position').execute();
  const media = await loadMedia(db, baseUrl, scope.clinicId, 'exercise', [
    ...new Set(exercises.map((e) => e.exercise_id)),
  ]);

  const bySession = new Map<number, SessionRecord>();
  for (const s of sessions) {
    const record: SessionRecord = { index: s.position, dataagen: s.scheduled_at, exercises: [] };
    bySession.set(s.id, record);
    const map = result.get(s.treatment_id) ?? {};
    map[String(s.id)] = record;
    result.set(s.treatment_id, map);
  }
  for (const e of exercises) {
    bySession.get(e.session_id)?.exercises.push({
      id: e.id,
      exerciseId: e.exercise_id,
      exerciciostatus: e.status,
      levelactive: e.level_active,
      exerciseInfo: {
        exerciseName: e.name,
        description: e.description,
        ...(e.note === '' ? {} : { observacao: e.note }),
        media: mediaText(media.get(e.exercise_id)),
        levelExer: e.levels,
      },
    });
  }
  return result;
}
