import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { flagSettings, logToConsole, settleFollowUp } from '../follow-up/figures.ts';
import { notFound } from '../rules/refusal.ts';

export interface PatientSummary {
  id: number;
  name: string;
  email: string;
  active: boolean;
  erased: boolean;
  activeTreatments: number;
  lastActivity: string | null;
  therapistId: number | null;
  therapistName: string | null;
}

/** A staff member's patients, or those nobody follows. */
export type TherapistFilter = number | 'none';

export const PATIENT_SORTS = ['name', 'email', 'activeTreatments', 'lastActivity'] as const;
export type PatientSort = (typeof PATIENT_SORTS)[number];

export interface PatientQuery {
  search: string;
  page: number;
  pageSize: number;
  sort: PatientSort;
  direction: 'asc' | 'desc';
  therapist?: TherapistFilter;
}

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken literally. */
export const likePattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of the clinic's patients on current figures, searched, sorted and counted. */
export async function listPatients(
  db: Db,
  clinicId: number,
  q: PatientQuery,
  log = logToConsole,
): Promise<{ total: number; items: PatientSummary[] }> {
  await settleFollowUp(db, clinicId, await flagSettings(db, clinicId), Date.now(), log);
  return patientPage(db, clinicId, q);
}

/** One patient as the list shows it, with the figures as they stand: nothing is recomputed. */
export async function getPatient(db: Db, clinicId: number, id: number): Promise<PatientSummary> {
  const query = { id, search: '', page: 1, pageSize: 1, sort: 'name', direction: 'asc' } as const;
  const [summary] = (await patientPage(db, clinicId, query)).items;
  if (!summary) throw notFound();
  return summary;
}

async function patientPage(
  db: Db,
  clinicId: number,
  q: PatientQuery & { id?: number },
): Promise<{ total: number; items: PatientSummary[] }> {
  let base = db
    .selectFrom('patient as p')
    .leftJoin('follow_up as f', (j) =>
      j.onRef('f.clinic_id', '=', 'p.clinic_id').onRef('f.patient_id', '=', 'p.id'),
    )
    .leftJoin('staff as th', (j) =>
      j.onRef('th.clinic_id', '=', 'p.clinic_id').onRef('th.id', '=', 'p.therapist_id'),
    )
    .where('p.clinic_id', '=', clinicId);
  if (q.id !== undefined) base = base.where('p.id', '=', q.id);
  if (q.therapist !== undefined)
    base =
      q.therapist === 'none'
        ? base.where('p.therapist_id', 'is', null)
        : base.where('p.therapist_id', '=', q.therapist);
  if (q.search.trim() !== '') {
    const pattern = likePattern(q.search.trim());
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`lower(p.name) like ${pattern} escape '\\'`,
        sql<boolean>`p.email like ${pattern} escape '\\'`,
      ]),
    );
  }
  const { total } = await base
    .select((eb) => eb.fn.countAll<string | number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select((eb) => [
      'p.id',
      'p.name',
      'p.email',
      'p.deactivated_at',
      'p.erased_at',
      'p.therapist_id',
      'th.name as therapist_name',
      eb
        .selectFrom('treatment as t')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('t.clinic_id', '=', 'p.clinic_id')
        .whereRef('t.patient_id', '=', 'p.id')
        .where('t.status', '=', 'active')
        .as('active_treatments'),
      'f.last_activity',
    ])
    .orderBy(
      q.sort === 'name'
        ? sql`lower(p.name)`
        : q.sort === 'email'
          ? sql`p.email`
          : q.sort === 'activeTreatments'
            ? sql`active_treatments`
            : sql`f.last_activity is null`,
      q.sort === 'lastActivity' ? 'asc' : q.direction,
    )
    .$if(q.sort === 'lastActivity', (qb) => qb.orderBy('f.last_activity', q.direction))
    .orderBy('p.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      active: r.deactivated_at === null,
      erased: r.erased_at !== null,
      activeTreatments: Number(r.active_treatments ?? 0),
      lastActivity:
        r.last_activity === null ? null : new Date(Number(r.last_activity)).toISOString(),
      therapistId: r.therapist_id === null ? null : Number(r.therapist_id),
      therapistName: r.therapist_name ?? null,
    })),
  };
}
