// Builds the JSON text of treatment schedules (sessions with their scheduled exercises) page by
// page, so a treatment of a thousand sessions never holds the event loop for long, and writes
// each exercise's catalogue data once per reply however many sessions repeat it.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../../db/database.ts';
import type { SessionType } from '../../db/schema.ts';
import { loadMedia, mediaText } from '../../media/items.ts';

/** Sessions per page: a page is one query for sessions, one for their exercises. */
export const SESSIONS_PER_PAGE = 50;

export interface ScheduleScope {
  clinicId: number;
  baseUrl: string;
  sessionType?: SessionType;
  /** The patient whose not-done reports the exercises tell of (`notDoneReported`), if any. */
  reportsOf?: number;
}

interface ScheduledRow {
  id: number;
  session_id: number;
  exercise_id: number;
  status: string;
  level_active: number;
  note: string;
}

const text = (value: string) => JSON.stringify(value);

/**
 * The catalogue part of a scheduled exercise, `exerciseInfo`, around the one member that varies
 * by row (the clinician's remark, which stands between the description and the media).
 */
interface DefinitionText {
  head: string;
  tail: string;
}

/**
 * Catalogue texts of the exercises met so far in one reply, read as new ones appear. The levels
 * are the treatment's own prescription, so a text is kept per treatment and exercise.
 */
export class Definitions {
  private readonly texts = new Map<string, DefinitionText>();

  constructor(
    private readonly db: Db,
    private readonly scope: ScheduleScope,
  ) {}

  async load(treatmentId: number, exerciseIds: Iterable<number>): Promise<void> {
    const missing = [...new Set(exerciseIds)].filter(
      (id) => !this.texts.has(`${treatmentId}.${id}`),
    );
    if (missing.length === 0) return;
    const { clinicId, baseUrl } = this.scope;
    const rows = await this.db
      .selectFrom('exercise as e')
      .leftJoin('treatment_exercise as te', (j) =>
        j
          .onRef('te.clinic_id', '=', 'e.clinic_id')
          .onRef('te.exercise_id', '=', 'e.id')
          .on('te.treatment_id', '=', treatmentId),
      )
      .select(['e.id', 'e.name', 'e.description', 'e.levels', 'te.levels as own'])
      .where('e.clinic_id', '=', clinicId)
      .where('e.id', 'in', missing)
      .execute();
    const media = await loadMedia(this.db, baseUrl, clinicId, 'exercise', missing);
    for (const row of rows) {
      this.texts.set(`${treatmentId}.${row.id}`, {
        head: `{"exerciseName":${text(row.name)},"description":${text(row.description)}`,
        tail:
          `,"media":${text(mediaText(media.get(row.id)))},` +
          `"levelExer":${text(row.own ?? row.levels)}}`,
      });
    }
  }

  /** One scheduled exercise as the app reads it; its definition must have been loaded. */
  exercise(treatmentId: number, row: ScheduledRow, reported = false): string {
    const definition = this.texts.get(`${treatmentId}.${row.exercise_id}`);
    if (!definition) throw new Error(`exercise ${row.exercise_id} was not loaded`);
    const remark = row.note === '' ? '' : `,"observacao":${text(row.note)}`;
    return (
      `{"id":${row.id},"exerciseId":${row.exercise_id},"exerciciostatus":${text(row.status)},` +
      `"levelactive":${row.level_active},${reported ? '"notDoneReported":true,' : ''}` +
      `"exerciseInfo":${definition.head}${remark}${definition.tail}}`
    );
  }
}

function scheduledQuery(db: Db, clinicId: number) {
  return db
    .selectFrom('scheduled_exercise')
    .select(['id', 'session_id', 'exercise_id', 'status', 'level_active', 'note'])
    .where('clinic_id', '=', clinicId);
}

/** One scheduled exercise's JSON text, or undefined when it is not in the clinic. */
export async function scheduledExerciseText(
  db: Db,
  scope: ScheduleScope,
  scheduledExerciseId: number,
): Promise<string | undefined> {
  const row = await scheduledQuery(db, scope.clinicId)
    .where('id', '=', scheduledExerciseId)
    .executeTakeFirst();
  if (!row) return undefined;
  const session = await db
    .selectFrom('session')
    .select('treatment_id')
    .where('clinic_id', '=', scope.clinicId)
    .where('id', '=', row.session_id)
    .executeTakeFirstOrThrow();
  const definitions = new Definitions(db, scope);
  await definitions.load(session.treatment_id, [row.exercise_id]);
  return definitions.exercise(session.treatment_id, row);
}

/** The scheduled exercises a patient sent a not-done questionnaire for. */
async function notDoneReports(db: Db, clinicId: number, patientId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('answer')
    .select('scheduled_exercise_id')
    .distinct()
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .where('finish_type', '=', 'insucesso')
    .execute();
  return new Set(rows.map((row) => Number(row.scheduled_exercise_id)));
}

/** A check that gives the event loop a turn once the current one has run for `budgetMs`. */
export function timeSlicer(budgetMs: number): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await nextTurn();
    started = performance.now();
  };
}

/** How long a reply's build may run before other requests get a turn. */
const TURN_MS = 4;

/**
 * The `sessions` map of each given treatment as JSON text, keyed by session id in ascending
 * order as the app reads it. Sessions are read a page at a time, with their exercises, and the
 * event loop gets a turn whenever the build has run for a few milliseconds.
 */
export async function sessionMaps(
  db: Db,
  scope: ScheduleScope,
  treatmentIds: number[],
): Promise<Map<number, string>> {
  const maps = new Map<number, string>();
  const definitions = new Definitions(db, scope);
  const reported =
    scope.reportsOf === undefined
      ? new Set<number>()
      : await notDoneReports(db, scope.clinicId, scope.reportsOf);
  const pause = timeSlicer(TURN_MS);
  for (const treatmentId of treatmentIds) {
    const entries: string[] = [];
    let afterId = 0;
    for (;;) {
      let query = db
        .selectFrom('session')
        .select(['id', 'position', 'scheduled_at'])
        .where('clinic_id', '=', scope.clinicId)
        .where('treatment_id', '=', treatmentId)
        .where('id', '>', afterId);
      if (scope.sessionType) query = query.where('session_type', '=', scope.sessionType);
      const sessions = await query.orderBy('id').limit(SESSIONS_PER_PAGE).execute();
      if (sessions.length === 0) break;
      const rows = await scheduledQuery(db, scope.clinicId)
        .where(
          'session_id',
          'in',
          sessions.map((s) => s.id),
        )
        .orderBy('session_id')
        .orderBy('position')
        .execute();
      await definitions.load(
        treatmentId,
        rows.map((r) => r.exercise_id),
      );
      const bySession = new Map<number, string[]>();
      for (const row of rows) {
        const list = bySession.get(row.session_id) ?? [];
        list.push(definitions.exercise(treatmentId, row, reported.has(row.id)));
        bySession.set(row.session_id, list);
      }
      for (const s of sessions) {
        entries.push(
          `"${s.id}":{"index":${s.position},"dataagen":${text(s.scheduled_at)},` +
            `"exercises":[${(bySession.get(s.id) ?? []).join(',')}]}`,
        );
      }
      afterId = (sessions[sessions.length - 1] as { id: number }).id;
      await pause();
      if (sessions.length < SESSIONS_PER_PAGE) break;
    }
    maps.set(treatmentId, `{${entries.join(',')}}`);
  }
  return maps;
}
