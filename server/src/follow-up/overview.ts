import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { likePattern, type TherapistFilter } from '../patients/list.ts';
import type { By } from '../rules/by.ts';
import type { OVERVIEW_SORTS } from '../contract/choices.ts';
import { logToConsole, settleFollowUp } from './figures.ts';
import { clinicSettings, type ClinicSettings } from './settings.ts';
import { flagReasons, reasonOf, type Flag, type FlagKind } from './flags.ts';
import { iso } from './iso.ts';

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
