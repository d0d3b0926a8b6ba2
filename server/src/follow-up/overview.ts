import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { DAY, timeCodec, type DbTime } from '../db/time.ts';
import { dayRange } from '../clinics/days.ts';
import { audit } from '../audit/audit.ts';
import { invalidFields } from '../rules/refusal.ts';
import {
  dueEntries,
  FLAG_WINDOW_DAYS,
  flagSettings,
  isScaleValue,
  logToConsole,
  scaleQuestionIds,
  settleFollowUp,
} from './figures.ts';
import { markFiguresStale } from './stale.ts';
import { clinicNow } from '../programs/session-plan.ts';
import { likePattern, type TherapistFilter } from '../patients/list.ts';
import type { By } from '../rules/by.ts';
import { ownPatient } from '../patients/lookup.ts';
import { FLAG_KINDS, type OVERVIEW_SORTS } from '../contract/choices.ts';

export { FLAG_KINDS };
export type FlagKind = (typeof FLAG_KINDS)[number];

export interface ClinicSettings {
  inactivityDays: number;
  painThreshold: number;
}

export interface Window {
  scheduled: number;
  completed: number;
  /** Completed against scheduled, in percent; null when nothing was due. */
  adherence: number | null;
}

export interface OverviewRow {
  id: number;
  name: string;
  email: string;
  therapistId: number | null;
  therapistName: string | null;
  last7: Window;
  last30: Window;
  lastActivity: string | null;
  flags: Flag[];
}

/** A flag with the reason it was raised, readable without opening the patient. */
export interface Flag {
  kind: FlagKind;
  since: string | null;
  seen: boolean;
  /** Inactive: whole days since the last activity; null when there was none. */
  days?: number | null;
  /** Pain: the answer at or above the threshold. */
  answer?: { label: string; value: string };
  /** Not done: the exercise the patient could not do. */
  exercise?: string;
}

const iso = (value: DbTime | null): string | null =>
  value === null ? null : new Date(Number(value)).toISOString();

export async function clinicSettings(
  db: Db,
  clinicId: number,
): Promise<ClinicSettings & { timeZone: string }> {
  return flagSettings(db, clinicId);
}

export async function saveSettings(db: Db, by: By, settings: ClinicSettings): Promise<void> {
  if (
    !Number.isInteger(settings.inactivityDays) ||
    settings.inactivityDays < 1 ||
    settings.inactivityDays > 365
  ) {
    throw invalidFields({ inactivityDays: 'invalid' });
  }
  // Pain is answered on a 0–10 scale; a threshold above it would silence every pain flag.
  if (
    !Number.isInteger(settings.painThreshold) ||
    settings.painThreshold < 1 ||
    settings.painThreshold > 10
  ) {
    throw invalidFields({ painThreshold: 'invalid' });
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('clinic')
      .set({ inactivity_days: settings.inactivityDays, pain_threshold: settings.painThreshold })
      .where('id', '=', by.clinicId)
      .execute();
    await markFiguresStale(tx, by.clinicId, 'clinic');
    await audit(tx, by, 'settings.update', { kind: 'clinic', id: by.clinicId }, { ...settings });
  });
}

export interface OverviewQuery {
  flag?: FlagKind | 'any';
  treatment?: string;
  therapist?: TherapistFilter;
  hideSeen: boolean;
  /** Triage: unseen flags first, then the lowest adherence over 7 days. */
  sort: (typeof OVERVIEW_SORTS)[number];
  direction: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

const FLAG_COLUMNS = { inactive: 'f.inactive', not_done: 'f.not_done', pain: 'f.pain' } as const;

/**
 * The clinic's patients with their adherence over the last 7 and 30 days and their flags: one
 * summary row per patient, filtered, sorted and paged by the database. `updating` says that
 * many rows are being computed afresh in the background, and some figures are older.
 */
export async function overview(
  db: Db,
  by: By,
  q: OverviewQuery,
  now = new Date(),
  log = logToConsole,
): Promise<{
  total: number;
  items: OverviewRow[];
  settings: ClinicSettings & { timeZone: string };
  updating: boolean;
}> {
  const settings = await clinicSettings(db, by.clinicId);
  const { updating } = await settleFollowUp(db, by.clinicId, settings, now.getTime(), log);

  let base = db
    .selectFrom('follow_up as f')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 'f.clinic_id').onRef('p.id', '=', 'f.patient_id'),
    )
    .leftJoin('staff as th', (j) =>
      j.onRef('th.clinic_id', '=', 'p.clinic_id').onRef('th.id', '=', 'p.therapist_id'),
    )
    .where('f.clinic_id', '=', by.clinicId)
    .where('p.deactivated_at', 'is', null);
  if (q.treatment && q.treatment.trim() !== '') {
    const pattern = likePattern(q.treatment.trim());
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('treatment as t')
          .select('t.id')
          .whereRef('t.clinic_id', '=', 'p.clinic_id')
          .whereRef('t.patient_id', '=', 'p.id')
          .where(sql<boolean>`lower(t.name) like ${pattern} escape '\\'`),
      ),
    );
  }
  if (q.therapist !== undefined)
    base =
      q.therapist === 'none'
        ? base.where('p.therapist_id', 'is', null)
        : base.where('p.therapist_id', '=', q.therapist);
  const raised = q.hideSeen ? sql.raw('= 1') : sql.raw('> 0');
  if (q.flag === 'any')
    base = base.where(
      sql<boolean>`(f.inactive ${raised} or f.not_done ${raised} or f.pain ${raised})`,
    );
  else if (q.flag)
    base = base.where(FLAG_COLUMNS[q.flag], q.hideSeen ? '=' : '>', q.hideSeen ? 1 : 0);

  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const direction = sql.raw(q.direction);
  // No figure sorts as lowest, as -1 would.
  const nulls = sql.raw(q.direction === 'asc' ? 'nulls first' : 'nulls last');
  const key =
    q.sort === 'triage'
      ? sql`case when f.inactive = 1 or f.not_done = 1 or f.pain = 1 then 0 else 1 end ${direction}, f.adherence7 ${direction} nulls last`
      : q.sort === 'name'
        ? sql`lower(p.name) ${direction}`
        : q.sort === 'lastActivity'
          ? sql`f.last_activity ${direction} ${nulls}`
          : q.sort === 'adherence7'
            ? sql`f.adherence7 ${direction} ${nulls}`
            : sql`f.adherence30 ${direction} ${nulls}`;
  const rows = await base
    .select([
      'p.id',
      'p.name',
      'p.email',
      'p.therapist_id',
      'th.name as therapist_name',
      'f.scheduled7',
      'f.completed7',
      'f.adherence7',
      'f.scheduled30',
      'f.completed30',
      'f.adherence30',
      'f.last_activity',
      'f.not_done_at',
      'f.pain_at',
      'f.inactive',
      'f.not_done',
      'f.pain',
    ])
    .orderBy(key)
    // By the figures' own key, so an index on (clinic, figure, patient) serves the whole order.
    .orderBy('f.patient_id', q.direction)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();

  const reasons = await flagReasons(
    db,
    by.clinicId,
    settings.painThreshold,
    rows.map((r) => Number(r.id)),
    now.getTime(),
  );
  const items = rows.map((r): OverviewRow => {
    const lastActivity = iso(r.last_activity);
    const flags: [FlagKind, number, string | null][] = [
      ['inactive', Number(r.inactive), lastActivity],
      ['not_done', Number(r.not_done), iso(r.not_done_at)],
      ['pain', Number(r.pain), iso(r.pain_at)],
    ];
    return {
      id: Number(r.id),
      name: r.name,
      email: r.email,
      therapistId: r.therapist_id === null ? null : Number(r.therapist_id),
      therapistName: r.therapist_name ?? null,
      last7: { scheduled: r.scheduled7, completed: r.completed7, adherence: r.adherence7 },
      last30: { scheduled: r.scheduled30, completed: r.completed30, adherence: r.adherence30 },
      lastActivity,
      flags: flags
        .filter(([, state]) => state === 1 || (state === 2 && !q.hideSeen))
        .map(([kind, state, since]) => ({
          kind,
          since,
          seen: state === 2,
          ...reasonOf(kind, reasons.get(Number(r.id)), since, now.getTime()),
        })),
    };
  });
  return { total: Number(total), items, settings, updating };
}

interface Reasons {
  pain?: { at: number; label: string; value: string };
  notDone?: { at: number; exerciseId: number };
  exerciseName: Map<number, string>;
}

function reasonOf(
  kind: FlagKind,
  reasons: Reasons | undefined,
  since: string | null,
  now: number,
): Partial<Flag> {
  if (kind === 'inactive')
    return { days: since === null ? null : Math.floor((now - Date.parse(since)) / DAY) };
  if (kind === 'pain' && reasons?.pain)
    return { answer: { label: reasons.pain.label, value: reasons.pain.value } };
  if (kind === 'not_done' && reasons?.notDone)
    return { exercise: reasons.exerciseName.get(reasons.notDone.exerciseId) ?? '' };
  return {};
}

/**
 * For one page of patients, the latest answer that raised each pain or not-done flag: the
 * answers of the flags' window only, so the work follows the page, not the clinic.
 */
async function flagReasons(
  db: Db,
  clinicId: number,
  painThreshold: number,
  patientIds: number[],
  now: number,
): Promise<Map<number, Reasons>> {
  const out = new Map<number, Reasons>();
  if (patientIds.length === 0) return out;
  const scaleIds = new Set(await scaleQuestionIds(db, clinicId));
  const answers = await db
    .selectFrom('answer as a')
    .innerJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 'a.clinic_id').onRef('se.id', '=', 'a.scheduled_exercise_id'),
    )
    .innerJoin('exercise as e', (j) =>
      j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
    )
    .select([
      'a.patient_id',
      'a.created_at',
      'a.finish_type',
      'a.question_id',
      'a.label',
      'a.answer',
      'se.exercise_id',
      'e.name as exercise',
    ])
    .where('a.clinic_id', '=', clinicId)
    .where('a.patient_id', 'in', patientIds)
    .where('a.created_at', '>', timeCodec(db).toDb(now - FLAG_WINDOW_DAYS * DAY))
    .where('a.replaced_by', 'is', null)
    .execute();
  for (const a of answers) {
    const id = Number(a.patient_id);
    const found: Reasons = out.get(id) ?? { exerciseName: new Map() };
    out.set(id, found);
    const at = Number(a.created_at);
    found.exerciseName.set(Number(a.exercise_id), a.exercise);
    const pain =
      scaleIds.has(a.question_id) && isScaleValue(a.answer) && Number(a.answer) >= painThreshold;
    if (
      pain &&
      (!found.pain ||
        at > found.pain.at ||
        (at === found.pain.at && Number(a.answer) > Number(found.pain.value)))
    )
      found.pain = { at, label: a.label, value: a.answer };
    if (a.finish_type === 'insucesso' && (!found.notDone || at > found.notDone.at))
      found.notDone = { at, exerciseId: Number(a.exercise_id) };
  }
  return out;
}

export async function markFlagSeen(
  db: Db,
  by: Required<By>,
  patientId: number,
  kind: FlagKind,
  note: string,
): Promise<void> {
  await ownPatient(db, by.clinicId, patientId);
  const { toDb } = timeCodec(db);
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('flag_review')
      .values({
        clinic_id: by.clinicId,
        patient_id: patientId,
        kind,
        staff_id: by.staffId,
        note: note.trim(),
        seen_at: toDb(Date.now()),
      })
      .execute();
    await markFiguresStale(tx, by.clinicId, [patientId]);
    await audit(
      tx,
      by,
      'flag.seen',
      { kind: 'patient', id: patientId },
      { flag: kind, note: note.trim() },
    );
  });
}

export interface ProgressFilters {
  from?: string;
  to?: string;
  exerciseId?: number;
}

/** Monday of the week of a "YYYY-MM-DD..." wall date. */
function weekOf(date: string): string {
  const day = new Date(`${date.slice(0, 10)}T00:00:00Z`);
  const back = (day.getUTCDay() + 6) % 7;
  return new Date(day.getTime() - back * DAY).toISOString().slice(0, 10);
}

const ANSWER_LIMIT = 1000;

/** A patient's figures for the charts and the answers table, per treatment. */
export async function patientProgress(
  db: Db,
  by: By,
  patientId: number,
  filters: ProgressFilters,
  now = new Date(),
) {
  await ownPatient(db, by.clinicId, patientId);
  const settings = await clinicSettings(db, by.clinicId);
  const nowWall = clinicNow(settings.timeZone, now);

  // Every query starts from the patient: their treatments, those treatments' sessions and
  // entries, their answers. Joined from the answers, PostgreSQL's planner may walk the clinic's
  // every scheduled exercise.
  const owned = await db
    .selectFrom('treatment')
    .select(['id', 'name'])
    .where('clinic_id', '=', by.clinicId)
    .where('patient_id', '=', patientId)
    .execute();
  const nameOf = new Map(owned.map((t) => [Number(t.id), t.name]));
  const entries =
    owned.length === 0
      ? []
      : await db
          .selectFrom('session as s')
          // A cross join keeps SQLite's planner from walking the clinic's every exercise.
          .crossJoin('scheduled_exercise as se')
          .whereRef('se.clinic_id', '=', 's.clinic_id')
          .whereRef('se.session_id', '=', 's.id')
          .select([
            'se.id',
            'se.exercise_id',
            'se.status',
            's.treatment_id',
            's.scheduled_at',
            's.session_type',
          ])
          .where('s.clinic_id', '=', by.clinicId)
          .where('s.treatment_id', 'in', [...nameOf.keys()])
          .execute();
  const entryOf = new Map(entries.map((e) => [Number(e.id), e]));
  const exercises = entries.filter(
    (e) =>
      e.session_type === 'domiciliar' &&
      dueEntries(e.scheduled_at, nowWall, 1, e.status === 'concluído' ? 1 : 0) === 1,
  );

  let answerQuery = db
    .selectFrom('answer as a')
    .select([
      'a.id',
      'a.scheduled_exercise_id',
      'a.created_at',
      'a.submission',
      'a.finish_type',
      'a.question_id',
      'a.label',
      'a.answer',
      'a.exercise_time_ms',
      'a.replaced_by',
    ])
    .where('a.clinic_id', '=', by.clinicId)
    .where('a.patient_id', '=', patientId);
  // Whole days of the clinic, in its time zone.
  const { toDb, fromDb } = timeCodec(db);
  const { from, before } = dayRange(settings.timeZone, filters);
  if (from !== undefined) answerQuery = answerQuery.where('a.created_at', '>=', toDb(from));
  if (before !== undefined) answerQuery = answerQuery.where('a.created_at', '<', toDb(before));
  const answered = await answerQuery
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  const answers = answered.flatMap((a) => {
    const entry = entryOf.get(Number(a.scheduled_exercise_id));
    if (!entry) return [];
    if (filters.exerciseId !== undefined && Number(entry.exercise_id) !== filters.exerciseId)
      return [];
    return [
      {
        ...a,
        treatment_id: entry.treatment_id,
        scheduled_at: entry.scheduled_at,
        exercise_id: entry.exercise_id,
      },
    ];
  });
  const exerciseIds = [...new Set(answers.map((a) => Number(a.exercise_id)))];
  const exerciseName = new Map(
    (exerciseIds.length === 0
      ? []
      : await db
          .selectFrom('exercise')
          .select(['id', 'name'])
          .where('clinic_id', '=', by.clinicId)
          .where('id', 'in', exerciseIds)
          .execute()
    ).map((e) => [Number(e.id), e.name]),
  );

  const scaleIds = new Set(await scaleQuestionIds(db, by.clinicId));
  interface TreatmentFigures {
    id: number;
    name: string;
    weeks: Map<string, { scheduled: number; completed: number }>;
    times: Map<string, number>;
  }
  const treatments = new Map<number, TreatmentFigures>();
  const entry = (id: number, name: string): TreatmentFigures => {
    const found: TreatmentFigures = treatments.get(id) ?? {
      id,
      name,
      weeks: new Map<string, { scheduled: number; completed: number }>(),
      times: new Map<string, number>(),
    };
    treatments.set(id, found);
    return found;
  };
  for (const e of exercises) {
    const t = entry(Number(e.treatment_id), nameOf.get(Number(e.treatment_id)) ?? '');
    const week = t.weeks.get(weekOf(e.scheduled_at)) ?? { scheduled: 0, completed: 0 };
    week.scheduled += 1;
    if (e.status === 'concluído') week.completed += 1;
    t.weeks.set(weekOf(e.scheduled_at), week);
  }
  const submissions = new Set<string>();
  for (const a of answers) {
    if (a.replaced_by !== null || submissions.has(a.submission)) continue;
    submissions.add(a.submission);
    const t = treatments.get(Number(a.treatment_id));
    if (!t) continue;
    const day = a.scheduled_at.slice(0, 10);
    t.times.set(day, (t.times.get(day) ?? 0) + Number(a.exercise_time_ms));
  }
  const reviews = await db
    .selectFrom('flag_review as r')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'r.clinic_id').onRef('s.id', '=', 'r.staff_id'),
    )
    .select(['r.id', 'r.kind', 'r.note', 'r.seen_at', 's.name as staff'])
    .where('r.clinic_id', '=', by.clinicId)
    .where('r.patient_id', '=', patientId)
    .orderBy('r.seen_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return {
    settings,
    reviews: reviews.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      note: r.note,
      staff: r.staff,
      at: fromDb(r.seen_at).toISOString(),
    })),
    treatments: [...treatments.values()].map((t) => ({
      id: t.id,
      name: t.name,
      weeks: [...t.weeks.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([week, v]) => ({ week, ...v })),
      times: [...t.times.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([day, ms]) => ({ day, ms })),
    })),
    scale: answers
      .filter(
        (a) => a.replaced_by === null && scaleIds.has(a.question_id) && isScaleValue(a.answer),
      )
      .map((a) => ({
        at: iso(a.created_at),
        questionId: a.question_id,
        label: a.label,
        value: Number(a.answer),
      }))
      .reverse(),
    answers: answers.slice(0, ANSWER_LIMIT).map((a) => ({
      id: Number(a.id),
      at: iso(a.created_at),
      submission: a.submission,
      exerciseId: Number(a.exercise_id),
      exercise: exerciseName.get(Number(a.exercise_id)) ?? '',
      finishType: a.finish_type,
      questionId: a.question_id,
      label: a.label,
      answer: a.answer,
      timeMs: Number(a.exercise_time_ms),
      replaced: a.replaced_by !== null,
    })),
  };
}
