import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { Questionnaire } from '../questionnaire.ts';
import { audit } from './audit.ts';
import { invalidFields, notFound } from './errors.ts';
import { clinicNow } from './schedule.ts';
import type { TherapistFilter } from './patients.ts';
import type { Actor } from './sessions.ts';

export const FLAG_KINDS = ['inactive', 'not_done', 'pain'] as const;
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
  flags: { kind: FlagKind; since: string | null; seen: boolean }[];
}

const DAY = 86_400_000;
/** Flags look at the last week: a "not done" or a painful answer older than that is history. */
const FLAG_WINDOW_DAYS = 7;

const window = (scheduled: number, completed: number): Window => ({
  scheduled,
  completed,
  adherence: scheduled === 0 ? null : Math.round((completed / scheduled) * 100),
});

const iso = (value: unknown): string | null =>
  value === null || value === undefined ? null : new Date(value as string).toISOString();

export async function clinicSettings(
  db: Db,
  clinicId: number,
): Promise<ClinicSettings & { timeZone: string }> {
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

export async function saveSettings(db: Db, actor: Actor, settings: ClinicSettings): Promise<void> {
  if (
    !Number.isInteger(settings.inactivityDays) ||
    settings.inactivityDays < 1 ||
    settings.inactivityDays > 365
  ) {
    throw invalidFields({ inactivityDays: 'invalid' });
  }
  if (
    !Number.isFinite(settings.painThreshold) ||
    settings.painThreshold < 0 ||
    settings.painThreshold > 100
  ) {
    throw invalidFields({ painThreshold: 'invalid' });
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('clinic')
      .set({ inactivity_days: settings.inactivityDays, pain_threshold: settings.painThreshold })
      .where('id', '=', actor.clinicId)
      .execute();
    await audit(
      tx,
      actor,
      'settings.update',
      { kind: 'clinic', id: actor.clinicId },
      { ...settings },
    );
  });
}

/** The ids of the clinic's scale questions, whose answers are numbers. */
async function scaleQuestionIds(db: Db, clinicId: number): Promise<string[]> {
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

export interface OverviewQuery {
  flag?: FlagKind;
  treatment?: string;
  therapist?: TherapistFilter;
  hideSeen: boolean;
  sort: 'name' | 'adherence7' | 'adherence30' | 'lastActivity';
  direction: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/**
 * The clinic's patients with their adherence over the last 7 and 30 days and their flags.
 * Four grouped queries for the whole clinic, whatever its size; sorting and paging follow.
 */
export async function overview(
  db: Db,
  actor: Actor,
  q: OverviewQuery,
  now = new Date(),
): Promise<{ total: number; items: OverviewRow[]; settings: ClinicSettings }> {
  const settings = await clinicSettings(db, actor.clinicId);
  const wall = (ms: number) => clinicNow(settings.timeZone, new Date(ms));
  const nowWall = wall(now.getTime());
  const from7 = wall(now.getTime() - 7 * DAY);
  const from30 = wall(now.getTime() - 30 * DAY);
  const flagFrom = new Date(now.getTime() - FLAG_WINDOW_DAYS * DAY).toISOString();

  let patients = db
    .selectFrom('patient as p')
    .leftJoin('staff as th', (j) =>
      j.onRef('th.clinic_id', '=', 'p.clinic_id').onRef('th.id', '=', 'p.therapist_id'),
    )
    .select(['p.id', 'p.name', 'p.email', 'p.therapist_id', 'th.name as therapist_name'])
    .where('p.clinic_id', '=', actor.clinicId)
    .where('p.deactivated_at', 'is', null);
  if (q.therapist !== undefined)
    patients =
      q.therapist === 'none'
        ? patients.where('p.therapist_id', 'is', null)
        : patients.where('p.therapist_id', '=', q.therapist);
  if (q.treatment && q.treatment.trim() !== '') {
    const pattern = `%${q.treatment
      .trim()
      .toLowerCase()
      .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    patients = patients.where((eb) =>
      eb.exists(
        eb
          .selectFrom('treatment as t')
          .select('t.id')
          .whereRef('t.clinic_id', '=', 'p.clinic_id')
          .whereRef('t.patient_id', '=', 'p.id')
          .where((e) => e(e.fn('lower', ['t.name']), 'like', pattern)),
      ),
    );
  }
  const people = await patients.execute();

  const counts = await db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .innerJoin('treatment as t', (j) =>
      j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
    )
    .select((eb) => [
      't.patient_id',
      eb.fn.countAll<number | string>().as('scheduled30'),
      eb.fn
        .sum<number | string>(eb.case().when('se.status', '=', 'concluído').then(1).else(0).end())
        .as('completed30'),
      eb.fn
        .sum<number | string>(eb.case().when('s.scheduled_at', '>', from7).then(1).else(0).end())
        .as('scheduled7'),
      eb.fn
        .sum<number | string>(
          eb
            .case()
            .when(eb.and([eb('s.scheduled_at', '>', from7), eb('se.status', '=', 'concluído')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('completed7'),
    ])
    .where('se.clinic_id', '=', actor.clinicId)
    .where('s.session_type', '=', 'domiciliar')
    .where('s.scheduled_at', '>', from30)
    .where((eb) =>
      // Due once its time has come; one done early counts already.
      eb.or([eb('s.scheduled_at', '<=', nowWall), eb('se.status', '=', 'concluído')]),
    )
    .groupBy('t.patient_id')
    .execute();
  const byPatient = new Map(counts.map((c) => [Number(c.patient_id), c]));

  const activity = await db
    .selectFrom('answer as a')
    .select((eb) => ['a.patient_id', eb.fn.max('a.created_at').as('last')])
    .where('a.clinic_id', '=', actor.clinicId)
    .groupBy('a.patient_id')
    .execute();
  const lastOf = new Map(activity.map((a) => [Number(a.patient_id), iso(a.last)]));

  const notDone = await db
    .selectFrom('answer as a')
    .select((eb) => ['a.patient_id', eb.fn.max('a.created_at').as('latest')])
    .where('a.clinic_id', '=', actor.clinicId)
    .where('a.finish_type', '=', 'insucesso')
    .where('a.created_at', '>', flagFrom)
    .groupBy('a.patient_id')
    .execute();
  const notDoneOf = new Map(notDone.map((a) => [Number(a.patient_id), iso(a.latest)]));

  const scaleIds = await scaleQuestionIds(db, actor.clinicId);
  const painOf = new Map<number, string>();
  if (scaleIds.length > 0) {
    const scale = await db
      .selectFrom('answer as a')
      .select(['a.patient_id', 'a.answer', 'a.created_at'])
      .where('a.clinic_id', '=', actor.clinicId)
      .where('a.question_id', 'in', scaleIds)
      .where('a.created_at', '>', flagFrom)
      .execute();
    for (const a of scale) {
      const value = Number(a.answer);
      if (a.answer.trim() === '' || !Number.isFinite(value) || value < settings.painThreshold)
        continue;
      const at = iso(a.created_at) as string;
      const id = Number(a.patient_id);
      if ((painOf.get(id) ?? '') < at) painOf.set(id, at);
    }
  }

  const reviews = await db
    .selectFrom('flag_review')
    .select((eb) => ['patient_id', 'kind', eb.fn.max('seen_at').as('seen')])
    .where('clinic_id', '=', actor.clinicId)
    .groupBy(['patient_id', 'kind'])
    .execute();
  const { fromDb } = timeCodec(db);
  const seenAt = new Map(
    reviews.map((r) => [`${Number(r.patient_id)}:${r.kind}`, fromDb(r.seen).toISOString()]),
  );

  const inactiveBefore = new Date(now.getTime() - settings.inactivityDays * DAY).toISOString();
  let rows: OverviewRow[] = people.map((p) => {
    const c = byPatient.get(p.id);
    const last = lastOf.get(p.id) ?? null;
    const raised: [FlagKind, string | null][] = [];
    if (c && Number(c.scheduled30) > 0 && (last === null || last < inactiveBefore))
      raised.push(['inactive', last]);
    const nd = notDoneOf.get(p.id);
    if (nd) raised.push(['not_done', nd]);
    const pain = painOf.get(p.id);
    if (pain) raised.push(['pain', pain]);
    return {
      id: p.id,
      name: p.name,
      email: p.email,
      therapistId: p.therapist_id === null ? null : Number(p.therapist_id),
      therapistName: p.therapist_name ?? null,
      last7: window(Number(c?.scheduled7 ?? 0), Number(c?.completed7 ?? 0)),
      last30: window(Number(c?.scheduled30 ?? 0), Number(c?.completed30 ?? 0)),
      lastActivity: last,
      flags: raised.map(([kind, since]) => {
        const seen = seenAt.get(`${p.id}:${kind}`);
        return { kind, since, seen: seen !== undefined && (since === null || seen >= since) };
      }),
    };
  });
  const visible = (row: OverviewRow) => row.flags.filter((f) => !(q.hideSeen && f.seen));
  if (q.flag) rows = rows.filter((r) => visible(r).some((f) => f.kind === q.flag));
  if (q.hideSeen) rows = rows.map((r) => ({ ...r, flags: visible(r) }));

  const key = (r: OverviewRow): number | string =>
    q.sort === 'name'
      ? r.name.toLowerCase()
      : q.sort === 'lastActivity'
        ? (r.lastActivity ?? '')
        : ((q.sort === 'adherence7' ? r.last7 : r.last30).adherence ?? -1);
  const sign = q.direction === 'asc' ? 1 : -1;
  rows.sort((a, b) => {
    const [ka, kb] = [key(a), key(b)];
    return (ka < kb ? -1 : ka > kb ? 1 : a.id - b.id) * sign;
  });
  const start = (q.page - 1) * q.pageSize;
  return { total: rows.length, items: rows.slice(start, start + q.pageSize), settings };
}

export async function markFlagSeen(
  db: Db,
  actor: Actor,
  patientId: number,
  kind: FlagKind,
  note: string,
): Promise<void> {
  const patient = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (!patient) throw notFound();
  const { toDb } = timeCodec(db);
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('flag_review')
      .values({
        clinic_id: actor.clinicId,
        patient_id: patientId,
        kind,
        staff_id: actor.staffId,
        note: note.trim(),
        seen_at: toDb(Date.now()),
      })
      .execute();
    await audit(
      tx,
      actor,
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
  actor: Actor,
  patientId: number,
  filters: ProgressFilters,
  now = new Date(),
) {
  const patient = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (!patient) throw notFound();
  const settings = await clinicSettings(db, actor.clinicId);
  const nowWall = clinicNow(settings.timeZone, now);

  // From the patient's treatments down, so the work follows the patient, not the clinic.
  const exercises = await db
    .selectFrom('treatment as t')
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 't.clinic_id').onRef('s.treatment_id', '=', 't.id'),
    )
    .innerJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 's.clinic_id').onRef('se.session_id', '=', 's.id'),
    )
    .select(['t.id as treatment_id', 't.name as treatment', 's.scheduled_at', 'se.status'])
    .where('t.clinic_id', '=', actor.clinicId)
    .where('t.patient_id', '=', patientId)
    .where('s.session_type', '=', 'domiciliar')
    .where((eb) =>
      // Due once its time has come; one done early counts already.
      eb.or([eb('s.scheduled_at', '<=', nowWall), eb('se.status', '=', 'concluído')]),
    )
    .execute();

  let answerQuery = db
    .selectFrom('answer as a')
    .innerJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 'a.clinic_id').onRef('se.id', '=', 'a.scheduled_exercise_id'),
    )
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .innerJoin('exercise as e', (j) =>
      j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
    )
    .select([
      'a.id',
      'a.created_at',
      'a.submission',
      'a.finish_type',
      'a.question_id',
      'a.label',
      'a.answer',
      'a.exercise_time_ms',
      's.treatment_id',
      's.scheduled_at',
      'e.id as exercise_id',
      'e.name as exercise',
    ])
    .where('a.clinic_id', '=', actor.clinicId)
    .where('a.patient_id', '=', patientId);
  if (filters.from)
    answerQuery = answerQuery.where('a.created_at', '>=', `${filters.from}T00:00:00.000Z`);
  if (filters.to)
    answerQuery = answerQuery.where(
      'a.created_at',
      '<',
      new Date(new Date(`${filters.to}T00:00:00Z`).getTime() + DAY).toISOString(),
    );
  if (filters.exerciseId !== undefined)
    answerQuery = answerQuery.where('e.id', '=', filters.exerciseId);
  const answers = await answerQuery
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();

  const scaleIds = new Set(await scaleQuestionIds(db, actor.clinicId));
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
    const t = entry(Number(e.treatment_id), e.treatment);
    const week = t.weeks.get(weekOf(e.scheduled_at)) ?? { scheduled: 0, completed: 0 };
    week.scheduled += 1;
    if (e.status === 'concluído') week.completed += 1;
    t.weeks.set(weekOf(e.scheduled_at), week);
  }
  const submissions = new Set<string>();
  for (const a of answers) {
    if (submissions.has(a.submission)) continue;
    submissions.add(a.submission);
    const t = treatments.get(Number(a.treatment_id));
    if (!t) continue;
    const day = a.scheduled_at.slice(0, 10);
    t.times.set(day, (t.times.get(day) ?? 0) + Number(a.exercise_time_ms));
  }
  return {
    settings,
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
        (a) =>
          scaleIds.has(a.question_id) &&
          a.answer.trim() !== '' &&
          Number.isFinite(Number(a.answer)),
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
      exerciseId: Number(a.exercise_id),
      exercise: a.exercise,
      finishType: a.finish_type,
      questionId: a.question_id,
      label: a.label,
      answer: a.answer,
      timeMs: Number(a.exercise_time_ms),
    })),
  };
}

export async function auditPage(
  db: Db,
  actor: Actor,
  q: { action?: string; staffId?: number; page: number; pageSize: number },
) {
  let base = db
    .selectFrom('audit_log as l')
    .innerJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'l.clinic_id').onRef('s.id', '=', 'l.staff_id'),
    )
    .where('l.clinic_id', '=', actor.clinicId);
  if (q.action) base = base.where('l.action', '=', q.action);
  if (q.staffId !== undefined) base = base.where('l.staff_id', '=', q.staffId);
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'l.id',
      'l.at',
      'l.action',
      'l.record_kind',
      'l.record_id',
      'l.detail',
      's.name as staff',
      'l.staff_id',
    ])
    .orderBy('l.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const { fromDb } = timeCodec(db);
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: Number(r.id),
      at: fromDb(r.at).toISOString(),
      staff: r.staff,
      staffId: Number(r.staff_id),
      action: r.action,
      record: `${r.record_kind} ${r.record_id}`,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
    })),
  };
}
