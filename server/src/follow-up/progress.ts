/*
 * Builds one patient's progress from separate queries joined in memory. Home entries that count as
 * due give weekly scheduled and completed figures per treatment; the answers, read newest first,
 * give daily exercise times, the scale series and the answers table. Answers reach their treatment
 * through the entry they belong to, so the entries must be loaded first, and the weekly pass must
 * run before the times pass, which only adds to treatments already there.
 */
import type { Db } from '../db/database.ts';
import { DAY, timeCodec } from '../db/time.ts';
import { dayRange } from '../clinics/days.ts';
import { clinicNow } from '../programs/session-plan.ts';
import type { By } from '../rules/by.ts';
import { ownPatient } from '../patients/lookup.ts';
import { dueEntries, isScaleValue, scaleQuestionIds } from './figures.ts';
import { clinicSettings } from './settings.ts';
import { iso } from './iso.ts';

/**
 * These narrow the answers and what comes from them (times, scale, table); weekly counts and
 * reviews ignore them. `from` and `to` apply to when an answer was created, not to its session's
 * date.
 */
export interface ProgressFilters {
  from?: string;
  to?: string;
  exerciseId?: number;
}

/** Monday of the week of a "YYYY-MM-DD..." wall date. */
function weekOf(date: string): string {
  const day = new Date(`${date.slice(0, 10)}T00:00:00Z`);
  // Sunday is 0 in getUTCDay, so the shift makes it the last day of its week: Sunday 2024-05-05
  // gives (0 + 6) % 7 = 6 and goes back to Monday 2024-04-29, while a Monday gives 0 and stays.
  const back = (day.getUTCDay() + 6) % 7;
  return new Date(day.getTime() - back * DAY).toISOString().slice(0, 10);
}

/**
 * Caps the answers table alone; times and scale use all the answers that pass the filters.
 */
const ANSWER_LIMIT = 1000;

/** A patient's figures for the charts and the answers table, per treatment. */
export async function patientProgress(
  db: Db,
  by: By,
  patientId: number,
  filters: ProgressFilters,
  now = new Date(),
) {
  // Comes before any other read; its result is unused, so it can stop the call only by throwing.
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
  // Ids become numbers here and at each lookup, because a Map treats "7" and 7 as different keys.
  const nameOf = new Map(owned.map((t) => [Number(t.id), t.name]));
  // With no treatments the query is skipped: PostgreSQL rejects an empty `in ()` list.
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
  // Holds entries of all session types, so answers given in other sessions still reach the table
  // and the scale; only the weekly counts are limited to home sessions.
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
  // The range is half-open: `from` is included and `before` is not. Either may be undefined, which
  // leaves that side open.
  const { from, before } = dayRange(settings.timeZone, filters);
  if (from !== undefined) answerQuery = answerQuery.where('a.created_at', '>=', toDb(from));
  if (before !== undefined) answerQuery = answerQuery.where('a.created_at', '<', toDb(before));
  // Later steps depend on this order: the table's slice keeps the newest rows, and the scale is
  // reversed to run oldest first. The id settles ties in time.
  const answered = await answerQuery
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  const answers = answered.flatMap((a) => {
    const entry = entryOf.get(Number(a.scheduled_exercise_id));
    // An answer whose entry is not in the patient's treatments has no treatment or exercise to go
    // under, so it is dropped.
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
  // Gets or creates a treatment's figures; the name counts only on creation.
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
  // Rows of one submission count their time once: three rows of 60000 ms under one submission add
  // 60000, not 180000. Replaced rows are passed over before the submission is noted, so a current
  // row can still count.
  const submissions = new Set<string>();
  for (const a of answers) {
    if (a.replaced_by !== null || submissions.has(a.submission)) continue;
    submissions.add(a.submission);
    const t = treatments.get(Number(a.treatment_id));
    // A treatment with no counted home entry was not created above, so its times are left out.
    if (!t) continue;
    // Time goes to the scheduled day: a session set for the 6th and answered on the 8th adds to
    // the 6th.
    const day = a.scheduled_at.slice(0, 10);
    t.times.set(day, (t.times.get(day) ?? 0) + Number(a.exercise_time_ms));
  }
  // The left join keeps a review without a matching staff row, with `staff` null.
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
