import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { followedBy } from '../patients/visibility.ts';
import type { Actor } from '../staff/sessions.ts';

export interface InboxThread {
  patientId: number;
  patientName: string;
  /** The newest message: null text once withdrawn; no staff member when the patient wrote it. */
  last: { text: string | null; at: Date; staffId: number | null; staffName: string | null };
  unread: boolean;
  done: boolean;
}

const isUnread = sql<boolean>`t.last_patient_message_id > coalesce(r.read_id, 0)`;
const isRead = sql<boolean>`(t.last_patient_message_id is null or t.last_patient_message_id <= coalesce(r.read_id, 0))`;

/**
 * The threads the actor may see (the clinic's privacy rule holds), each with the actor's read
 * mark; open or done ones alone when `done` is given.
 */
function visibleThreads(db: Db, actor: Actor, only: number | undefined, done?: boolean) {
  let query = db
    .selectFrom('message_thread as t')
    .leftJoin('message_read as r', (j) =>
      j
        .onRef('r.clinic_id', '=', 't.clinic_id')
        .onRef('r.patient_id', '=', 't.patient_id')
        .on('r.staff_id', '=', actor.staffId),
    )
    .where('t.clinic_id', '=', actor.clinicId);
  if (done !== undefined) query = query.where('t.done_at', done ? 'is not' : 'is', null);
  if (only !== undefined) {
    query = query.where(
      't.patient_id',
      'in',
      db
        .selectFrom('patient')
        .select('id')
        .where('clinic_id', '=', actor.clinicId)
        .where('therapist_id', '=', only),
    );
  }
  return query;
}

/** The patients of the threads the actor may see, for a query that needs them alone. */
function visiblePatients(db: Db, actor: Actor, only: number | undefined) {
  return only === undefined
    ? undefined
    : db
        .selectFrom('patient')
        .select('id')
        .where('clinic_id', '=', actor.clinicId)
        .where('therapist_id', '=', only);
}

/**
 * Threads whose newest patient message the actor has not read: the threads a patient wrote in,
 * less the actor's caught-up read marks. Two counts along indexes, neither joined to the other.
 */
async function countUnread(db: Db, actor: Actor, only: number | undefined): Promise<number> {
  const patients = visiblePatients(db, actor, only);
  let written = db
    .selectFrom('message_thread')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('clinic_id', '=', actor.clinicId)
    .where('last_patient_message_id', 'is not', null);
  let caughtUp = db
    .selectFrom('message_read')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('clinic_id', '=', actor.clinicId)
    .where('staff_id', '=', actor.staffId)
    .where('caught_up', '=', 1);
  if (patients) {
    written = written.where('patient_id', 'in', patients);
    caughtUp = caughtUp.where('patient_id', 'in', patients);
  }
  const [a, b] = await Promise.all([
    written.executeTakeFirstOrThrow(),
    caughtUp.executeTakeFirstOrThrow(),
  ]);
  return Number(a.count) - Number(b.count);
}

/** Threads whose newest patient message the actor has not read. */
export async function unreadThreads(db: Db, actor: Actor): Promise<number> {
  return countUnread(db, actor, await followedBy(db, actor));
}

/**
 * One page of the inbox: unread first, then by the newest message. Each part is read newest
 * first along an index of open (or done) threads and stops at the page's end, and the counts
 * go along indexes without joins, so a first page costs about the same however many threads
 * the clinic has. A later page counts the unread threads of its list with a join.
 */
export async function inboxPage(
  db: Db,
  actor: Actor,
  q: { done: boolean; page: number; pageSize: number },
): Promise<{ total: number; unread: number; items: InboxThread[] }> {
  const only = await followedBy(db, actor);
  const patients = visiblePatients(db, actor, only);
  let listed = db
    .selectFrom('message_thread')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('clinic_id', '=', actor.clinicId)
    .where('done_at', q.done ? 'is not' : 'is', null);
  if (patients) listed = listed.where('patient_id', 'in', patients);
  const [{ count: total }, unread] = await Promise.all([
    listed.executeTakeFirstOrThrow(),
    countUnread(db, actor, only),
  ]);
  const unreadListed =
    q.page === 1
      ? undefined
      : Number(
          (
            await visibleThreads(db, actor, only, q.done)
              .select((eb) => eb.fn.countAll<number | string>().as('count'))
              .where(isUnread)
              .executeTakeFirstOrThrow()
          ).count,
        );
  const offset = (q.page - 1) * q.pageSize;
  const part = (unread: boolean, limit: number, skip: number) =>
    limit <= 0
      ? Promise.resolve([])
      : visibleThreads(db, actor, only, q.done)
          .where(unread ? isUnread : isRead)
          .select('t.patient_id')
          .orderBy('t.last_message_id', 'desc')
          .limit(limit)
          .offset(skip)
          .execute();
  const unreadIds =
    unreadListed === undefined || offset < unreadListed ? await part(true, q.pageSize, offset) : [];
  const readIds = await part(
    false,
    q.pageSize - unreadIds.length,
    Math.max(0, offset - (unreadListed ?? 0)),
  );
  const picked = [
    ...unreadIds.map((r) => ({ id: Number(r.patient_id), unread: true })),
    ...readIds.map((r) => ({ id: Number(r.patient_id), unread: false })),
  ];
  const rows =
    picked.length === 0
      ? []
      : await db
          .selectFrom('message_thread as t')
          .innerJoin('patient as p', (j) =>
            j.onRef('p.clinic_id', '=', 't.clinic_id').onRef('p.id', '=', 't.patient_id'),
          )
          .innerJoin('message as m', (j) =>
            j.onRef('m.clinic_id', '=', 't.clinic_id').onRef('m.id', '=', 't.last_message_id'),
          )
          .leftJoin('staff as s', (j) =>
            j.onRef('s.clinic_id', '=', 'm.clinic_id').onRef('s.id', '=', 'm.staff_id'),
          )
          .select([
            't.patient_id',
            'p.name as patient_name',
            'm.body',
            'm.withdrawn_at',
            'm.sent_at',
            'm.staff_id',
            's.name as staff_name',
            't.done_at',
          ])
          .where('t.clinic_id', '=', actor.clinicId)
          .where(
            't.patient_id',
            'in',
            picked.map((p) => p.id),
          )
          .execute();
  const byPatient = new Map(rows.map((r) => [Number(r.patient_id), r]));
  const { fromDb } = timeCodec(db);
  return {
    total: Number(total),
    unread,
    items: picked.flatMap(({ id, unread }) => {
      const r = byPatient.get(id);
      if (!r) return [];
      return [
        {
          patientId: id,
          patientName: r.patient_name,
          last: {
            text: r.withdrawn_at === null ? r.body : null,
            at: fromDb(r.sent_at),
            staffId: r.staff_id === null ? null : Number(r.staff_id),
            staffName: r.staff_name,
          },
          unread,
          done: r.done_at !== null,
        },
      ];
    }),
  };
}
