import { randomUUID } from 'node:crypto';
import { sql, type KyselyPlugin, type Selectable } from 'kysely';

import type { Db } from '../db/database.ts';
import { DAY, timeCodec, type DbTime } from '../db/time.ts';
import type { Questionnaire } from '../answers/questionnaire.ts';
import type { FlagState, FollowUpTable } from '../db/console-tables.ts';

/** Flags look at the last week: a "not done" or a painful answer older than that is history. */
/**
 * How many of a home session's entries count toward adherence: all of them once the session's
 * time has come, and before that the ones done early.
 */
export const dueEntries = (scheduledAt: string, nowWall: string, entries: number, done: number) =>
  scheduledAt <= nowWall ? entries : done;

export const FLAG_WINDOW_DAYS = 7;
/** Figures are computed afresh at least this often, whatever they expect. */
const LONGEST_FRESH = DAY;
/** Figures computed "later" than now by less than this are another instance's clock, not stale. */
const CLOCK_SLACK = 60_000;
/** Patients computed per round of queries. */
const BATCH = 100;

export interface FlagSettings {
  inactivityDays: number;
  painThreshold: number;
  timeZone: string;
}

/** The figures' times, in milliseconds here and instants in the table. */
type FigureTimes = {
  computed_at: number;
  stale_at: number;
  last_activity: number | null;
  not_done_at: number | null;
  pain_at: number | null;
};

/** What one patient's row of figures holds, beside its keys and version. */
export type Figures = Omit<
  Selectable<FollowUpTable>,
  'clinic_id' | 'patient_id' | 'version' | keyof FigureTimes
> &
  FigureTimes;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The clinic's wall-clock time of an instant, as "YYYY-MM-DD HH:MM:SS". */
export function wallTime(timeZone: string, ms: number): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

const asUtc = (wall: string) => Date.parse(`${wall.slice(0, 19).replace(' ', 'T')}Z`);

/**
 * The instant a wall-clock time comes, or up to an hour before it near a clock change: the
 * larger of the offsets around it is taken, so the instant is never late.
 */
export function wallInstant(timeZone: string, wall: string): number {
  const utc = asUtc(wall);
  const offset = (ms: number) => asUtc(wallTime(timeZone, ms)) - ms;
  return utc - Math.max(offset(utc - DAY), offset(utc + DAY));
}

export async function flagSettings(db: Db, clinicId: number): Promise<FlagSettings> {
  const row = await db
    .selectFrom('clinic')
    .select(['inactivity_days', 'pain_threshold', 'time_zone'])
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  return {
    inactivityDays: row.inactivity_days,
    painThreshold: row.pain_threshold,
    timeZone: row.time_zone,
  };
}

/** The ids of the clinic's scale questions, whose answers are numbers. */
export async function scaleQuestionIds(db: Db, clinicId: number): Promise<string[]> {
  const row = await db
    .selectFrom('questionnaire')
    .select('content')
    .where('clinic_id', '=', clinicId)
    .executeTakeFirst();
  if (!row) return [];
  const content = JSON.parse(row.content) as Questionnaire;
  return Object.values(content.perguntas)
    .flat()
    .filter((q) => q.tipo === 'escala')
    .map((q) => String(q.id));
}

export const isScaleValue = (answer: string) =>
  answer.trim() !== '' && Number.isFinite(Number(answer));

const percent = (completed: number, scheduled: number) =>
  scheduled === 0 ? null : Math.round((completed / scheduled) * 100);

/** An instant read back, as milliseconds, or nothing. */
const msOf = (value: DbTime | null | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

/**
 * Adherence over the last 7 and 30 days, last activity and flags of some patients at `now`.
 * Due = a home exercise whose time has come in the clinic's wall clock, or one already done
 * (done early counts; pending later today does not). Activity = an answer, or a done home
 * exercise whose time has come.
 */
export async function computeFigures(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  scaleIds: string[],
  patientIds: number[],
  now: number,
): Promise<Map<number, Figures>> {
  const zone = settings.timeZone;
  const nowWall = wallTime(zone, now);
  const from7 = wallTime(zone, now - 7 * DAY);
  const from30 = wallTime(zone, now - 30 * DAY);
  const { toDb, fromDb } = timeCodec(db);
  const flagFrom = toDb(now - FLAG_WINDOW_DAYS * DAY);

  // Sessions are found through the patients' treatments: the work follows the patients asked
  // for, whatever the size of the clinic.
  const treatments = await db
    .selectFrom('treatment')
    .select(['id', 'patient_id'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', 'in', patientIds)
    .execute();
  const patientOf = new Map(treatments.map((t) => [Number(t.id), Number(t.patient_id)]));
  const treatmentIds = [...patientOf.keys()];
  const none = treatmentIds.length === 0;
  // Every entry lookup is a subquery per session or per treatment, so each query walks the
  // batch's own sessions by index; as joins, PostgreSQL's planner may hash the clinic's every
  // scheduled exercise.
  const entries = (done: boolean) =>
    db
      .selectFrom('scheduled_exercise as se')
      .where('se.clinic_id', '=', sql.ref<number>('s.clinic_id'))
      .where('se.session_id', '=', sql.ref<number>('s.id'))
      .$if(done, (q) => q.where('se.status', '=', 'concluído'));
  /** Per treatment, the time of its first or last home session with an entry (done, if asked). */
  const edge = (direction: 'asc' | 'desc', done: boolean) =>
    db
      .selectFrom('treatment as t')
      .select((eb) => [
        't.id as treatment_id',
        eb
          .selectFrom('session as s')
          .select('s.scheduled_at')
          .whereRef('s.clinic_id', '=', 't.clinic_id')
          .whereRef('s.treatment_id', '=', 't.id')
          .where('s.session_type', '=', 'domiciliar')
          .where('s.scheduled_at', direction === 'asc' ? '>' : '<=', nowWall)
          .where((e) => e.exists(entries(done).select('se.id')))
          .orderBy('s.scheduled_at', direction)
          .limit(1)
          .as('at'),
      ])
      .where('t.clinic_id', '=', clinicId)
      .where('t.id', 'in', treatmentIds)
      .execute();

  const sessions = none
    ? []
    : await db
        .selectFrom('session as s')
        .select([
          's.treatment_id',
          's.scheduled_at',
          entries(false)
            .select((e) => e.fn.countAll<number | string>().as('n'))
            .as('entries'),
          entries(true)
            .select((e) => e.fn.countAll<number | string>().as('n'))
            .as('done'),
        ])
        .where('s.clinic_id', '=', clinicId)
        .where('s.treatment_id', 'in', treatmentIds)
        .where('s.session_type', '=', 'domiciliar')
        .where('s.scheduled_at', '>', from30)
        .execute();
  // One row per entry that counts.
  const counted = sessions.flatMap((s) => {
    const done = Number(s.done);
    const due = dueEntries(s.scheduled_at, nowWall, Number(s.entries), done);
    return Array.from({ length: due }, (_, i) => ({
      treatment_id: s.treatment_id,
      scheduled_at: s.scheduled_at,
      status: i < done ? 'concluído' : 'pendente',
    }));
  });
  // The next session whose time comes: it may become due, or count as activity.
  const upcoming = none ? [] : await edge('asc', false);
  const lastDone = none ? [] : await edge('desc', true);
  const answered = await db
    .selectFrom('patient as p')
    .select((eb) => [
      'p.id',
      eb
        .selectFrom('answer as a')
        .select((e) => e.fn.max('a.created_at').as('m'))
        .whereRef('a.clinic_id', '=', 'p.clinic_id')
        .whereRef('a.patient_id', '=', 'p.id')
        .as('at'),
    ])
    .where('p.clinic_id', '=', clinicId)
    .where('p.id', 'in', patientIds)
    .execute();
  const notDone = await db
    .selectFrom('answer as a')
    .select((eb) => ['a.patient_id', eb.fn.max('a.created_at').as('latest')])
    .where('a.clinic_id', '=', clinicId)
    .where('a.patient_id', 'in', patientIds)
    .where('a.created_at', '>', flagFrom)
    .where('a.finish_type', '=', 'insucesso')
    .where('a.replaced_by', 'is', null)
    .groupBy('a.patient_id')
    .execute();
  const scale =
    scaleIds.length === 0
      ? []
      : await db
          .selectFrom('answer as a')
          .select(['a.patient_id', 'a.answer', 'a.created_at'])
          .where('a.clinic_id', '=', clinicId)
          .where('a.patient_id', 'in', patientIds)
          .where('a.created_at', '>', flagFrom)
          .where('a.question_id', 'in', scaleIds)
          .where('a.replaced_by', 'is', null)
          .execute();
  const reviews = await db
    .selectFrom('flag_review')
    .select((eb) => ['patient_id', 'kind', eb.fn.max('seen_at').as('seen')])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', 'in', patientIds)
    .groupBy(['patient_id', 'kind'])
    .execute();

  const rowsOf = new Map<number, typeof counted>();
  for (const row of counted) {
    const id = patientOf.get(Number(row.treatment_id)) as number;
    const list = rowsOf.get(id) ?? [];
    list.push(row);
    rowsOf.set(id, list);
  }
  /** Per patient, the earliest or latest of its treatments' times. */
  const perPatient = (
    rows: { treatment_id: number | string; at: string | null }[],
    pick: 'min' | 'max',
  ) => {
    const out = new Map<number, string>();
    for (const { treatment_id, at } of rows) {
      if (at === null) continue;
      const id = patientOf.get(Number(treatment_id)) as number;
      const known = out.get(id);
      if (known === undefined || (pick === 'min' ? at < known : at > known)) out.set(id, at);
    }
    return out;
  };
  const nextOf = perPatient(upcoming, 'min');
  const doneOf = perPatient(lastDone, 'max');
  const answeredOf = new Map(answered.map((a) => [Number(a.id), msOf(a.at)]));
  const notDoneOf = new Map(notDone.map((n) => [Number(n.patient_id), msOf(n.latest)]));
  const painOf = new Map<number, number>();
  for (const a of scale) {
    if (!isScaleValue(a.answer) || Number(a.answer) < settings.painThreshold) continue;
    const id = Number(a.patient_id);
    painOf.set(id, Math.max(painOf.get(id) ?? 0, msOf(a.created_at) as number));
  }
  const seenOf = new Map(
    reviews.map((r) => [`${Number(r.patient_id)}:${r.kind}`, fromDb(r.seen).getTime()]),
  );
  const state = (id: number, kind: string, raised: boolean, since: number | null): FlagState => {
    if (!raised) return 0;
    const seen = seenOf.get(`${id}:${kind}`);
    return seen !== undefined && (since === null || seen >= since) ? 2 : 1;
  };

  const out = new Map<number, Figures>();
  for (const id of patientIds) {
    const rows = rowsOf.get(id) ?? [];
    const in7 = rows.filter((r) => r.scheduled_at > from7);
    const completed = (list: typeof rows) => list.filter((r) => r.status === 'concluído').length;
    const done = doneOf.get(id);
    const times = [answeredOf.get(id) ?? null, done ? wallInstant(zone, done) : null].filter(
      (t): t is number => t !== null,
    );
    const last = times.length > 0 ? Math.max(...times) : null;
    const inactive =
      rows.length > 0 && (last === null || last < now - settings.inactivityDays * DAY);
    const notDoneAt = notDoneOf.get(id) ?? null;
    const painAt = painOf.get(id) ?? null;

    // The next moment a figure changes by time alone.
    const earliest = (list: typeof rows) =>
      list.reduce<string | null>(
        (m, r) => (m === null || r.scheduled_at < m ? r.scheduled_at : m),
        null,
      );
    const first7 = earliest(in7);
    const first30 = earliest(rows);
    const next = nextOf.get(id);
    const moments = [
      now + LONGEST_FRESH,
      next === undefined ? null : wallInstant(zone, next),
      first7 === null ? null : wallInstant(zone, first7) + 7 * DAY,
      first30 === null ? null : wallInstant(zone, first30) + 30 * DAY,
      notDoneAt === null ? null : notDoneAt + FLAG_WINDOW_DAYS * DAY,
      painAt === null ? null : painAt + FLAG_WINDOW_DAYS * DAY,
      !inactive && rows.length > 0 && last !== null
        ? last + settings.inactivityDays * DAY + 1
        : null,
    ].filter((t): t is number => t !== null);
    // Near a clock change a moment may fall an hour early; figures then hold a minute at least.
    const staleAt = Math.max(Math.min(...moments), now + 60_000);

    out.set(id, {
      scheduled7: in7.length,
      completed7: completed(in7),
      adherence7: percent(completed(in7), in7.length),
      scheduled30: rows.length,
      completed30: completed(rows),
      adherence30: percent(completed(rows), rows.length),
      last_activity: last,
      not_done_at: notDoneAt,
      pain_at: painAt,
      inactive: state(id, 'inactive', inactive, last),
      not_done: state(id, 'not_done', notDoneAt !== null, notDoneAt),
      pain: state(id, 'pain', painAt !== null, painAt),
      computed_at: now,
      stale_at: staleAt,
    });
  }
  return out;
}

/** The clinic's rows whose figures are stale at `now`, at most `limit` of them. */
function staleRows(db: Db, clinicId: number, now: number, limit: number) {
  const { toDb } = timeCodec(db);
  return db
    .selectFrom('follow_up')
    .select(['patient_id', 'version'])
    .where('clinic_id', '=', clinicId)
    .where((eb) =>
      eb.or([eb('stale_at', '<=', toDb(now)), eb('computed_at', '>', toDb(now + CLOCK_SLACK))]),
    )
    .limit(limit)
    .execute();
}

/** Computes some rows afresh; a row whose version moved meanwhile keeps the newer write's mark. */
async function computeRows(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  scaleIds: string[],
  rows: { patient_id: number | string; version: number }[],
  now: number,
): Promise<void> {
  const figures = await computeFigures(
    db,
    clinicId,
    settings,
    scaleIds,
    rows.map((r) => Number(r.patient_id)),
    now,
  );
  const { toDb } = timeCodec(db);
  const instant = (time: number | null) => (time === null ? null : toDb(time));
  await db.transaction().execute(async (tx) => {
    for (const row of rows) {
      const values = figures.get(Number(row.patient_id));
      if (!values) continue;
      await tx
        .updateTable('follow_up')
        .set({
          ...values,
          computed_at: toDb(values.computed_at),
          stale_at: toDb(values.stale_at),
          last_activity: instant(values.last_activity),
          not_done_at: instant(values.not_done_at),
          pain_at: instant(values.pain_at),
        })
        .where('clinic_id', '=', clinicId)
        .where('patient_id', '=', Number(row.patient_id))
        .where('version', '=', Number(row.version))
        .execute();
    }
  });
}

/**
 * Computes afresh the clinic's figures that are stale at `now` (a write since, time has moved
 * past them, or they were computed for a later moment), a batch at a time. `renew` is asked
 * before each batch and stops the work when it answers false.
 */
export async function refreshFollowUp(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  now: number,
  renew: () => Promise<boolean> = () => Promise.resolve(true),
): Promise<number> {
  const scaleIds = await scaleQuestionIds(db, clinicId);
  let done = 0;
  // Rows that stay stale after their turn (a write raced the computation) wait for the next round.
  const seen = new Set<number>();
  for (;;) {
    const batch = (await staleRows(db, clinicId, now, BATCH + seen.size)).filter(
      (r) => !seen.has(Number(r.patient_id)),
    );
    if (batch.length === 0 || !(await renew())) return done;
    const rows = batch.slice(0, BATCH);
    await computeRows(db, clinicId, settings, scaleIds, rows, now);
    for (const r of rows) seen.add(Number(r.patient_id));
    done += rows.length;
  }
}

/** A lease on a clinic's recompute: one instance does it, and another takes over once it lapses. */
const LEASE_MS = 60_000;

async function takeLease(db: Db, clinicId: number, holder: string): Promise<boolean> {
  const { toDb } = timeCodec(db);
  const now = Date.now();
  const row = await db
    .insertInto('follow_up_lease')
    .values({ clinic_id: clinicId, holder, expires_at: toDb(now + LEASE_MS) })
    .onConflict((oc) =>
      oc
        .column('clinic_id')
        .doUpdateSet({ holder, expires_at: toDb(now + LEASE_MS) })
        .where('follow_up_lease.expires_at', '<', toDb(now)),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

async function renewLease(db: Db, clinicId: number, holder: string): Promise<boolean> {
  const renewed = await db
    .updateTable('follow_up_lease')
    .set({ expires_at: timeCodec(db).toDb(Date.now() + LEASE_MS) })
    .where('clinic_id', '=', clinicId)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return Number(renewed.numUpdatedRows) > 0;
}

/**
 * Computes the clinic's stale figures under its lease, unless another instance holds it.
 * Resolves to whether this call did the work.
 */
export async function refreshUnderLease(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  now: number,
): Promise<boolean> {
  const holder = randomUUID();
  if (!(await takeLease(db, clinicId, holder))) return false;
  try {
    await refreshFollowUp(db, clinicId, settings, now, () => renewLease(db, clinicId, holder));
  } finally {
    await db
      .deleteFrom('follow_up_lease')
      .where('clinic_id', '=', clinicId)
      .where('holder', '=', holder)
      .execute();
  }
  return true;
}

/** Where a background recompute's failure goes when the caller names no log. */
export const logToConsole = (error: unknown) => console.error('follow-up recompute failed:', error);

/**
 * Gives the event loop a turn after every query: SQLite answers synchronously, and a
 * recompute's chain of queries would otherwise hold back every reply until it ends.
 */
const yieldingAfterEachQuery: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => {
    await new Promise((resolve) => setImmediate(resolve));
    return result;
  },
};

/** The recomputes this process runs, per database and clinic. */
const running = new WeakMap<Db, Map<number, Promise<unknown>>>();

/** Starts the clinic's recompute in the background, once per process; failures are logged. */
function refreshInBackground(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  now: number,
  log: (error: unknown) => void,
): void {
  const jobs = running.get(db) ?? new Map<number, Promise<unknown>>();
  running.set(db, jobs);
  if (jobs.has(clinicId)) return;
  const job = refreshUnderLease(db.withPlugin(yieldingAfterEachQuery), clinicId, settings, now)
    .catch(log)
    .finally(() => jobs.delete(clinicId));
  jobs.set(clinicId, job);
}

/** The background recomputes this process runs for a database, for tests and shutdown. */
export function followUpJobs(db: Db): Promise<unknown[]> {
  return Promise.all([...(running.get(db)?.values() ?? [])]);
}

/**
 * Makes the clinic's figures current before a page reads them, without waiting on the clinic:
 * a few stale rows (a write or two, a session coming due) are computed at once; more are left
 * to a background recompute, and the page shows the figures it has, marked as updating.
 */
export async function settleFollowUp(
  db: Db,
  clinicId: number,
  settings: FlagSettings,
  now: number,
  log: (error: unknown) => void,
): Promise<{ updating: boolean }> {
  const stale = await staleRows(db, clinicId, now, BATCH + 1);
  if (stale.length === 0) return { updating: false };
  if (stale.length <= BATCH) {
    await computeRows(db, clinicId, settings, await scaleQuestionIds(db, clinicId), stale, now);
    return { updating: false };
  }
  refreshInBackground(db, clinicId, settings, now, log);
  return { updating: true };
}

/** Every clinic's stale figures, for the periodic job; a clinic another instance computes is left to it. */
export async function refreshAllFollowUps(db: Db, now = Date.now()): Promise<void> {
  const clinics = await db
    .selectFrom('clinic')
    .select(['id', 'time_zone', 'inactivity_days', 'pain_threshold'])
    .execute();
  for (const c of clinics) {
    await refreshUnderLease(
      db,
      c.id,
      { timeZone: c.time_zone, inactivityDays: c.inactivity_days, painThreshold: c.pain_threshold },
      now,
    );
  }
}
