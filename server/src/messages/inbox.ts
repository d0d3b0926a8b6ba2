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

/** The threads the actor may see (the clinic's privacy rule holds), with their read state. */
function visibleThreads(db: Db, actor: Actor, only: number | undefined) {
  let query = db
    .selectFrom('message_thread as t')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 't.clinic_id').onRef('p.id', '=', 't.patient_id'),
    )
    .leftJoin('message_read as r', (j) =>
      j
        .onRef('r.clinic_id', '=', 't.clinic_id')
        .onRef('r.patient_id', '=', 't.patient_id')
        .on('r.staff_id', '=', actor.staffId),
    )
    .where('t.clinic_id', '=', actor.clinicId);
  if (only !== undefined) query = query.where('p.therapist_id', '=', only);
  return query;
}

const unreadFlag = sql<number>`case when t.last_patient_message_id > coalesce(r.read_id, 0) then 1 else 0 end`;

/** Threads whose newest patient message the actor has not read. */
export async function unreadThreads(db: Db, actor: Actor): Promise<number> {
  const only = await followedBy(db, actor);
  const { count } = await visibleThreads(db, actor, only)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where(sql<boolean>`t.last_patient_message_id > coalesce(r.read_id, 0)`)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** One page of the inbox: unread first, then by the newest message. */
export async function inboxPage(
  db: Db,
  actor: Actor,
  q: { done: boolean; page: number; pageSize: number },
): Promise<{ total: number; unread: number; items: InboxThread[] }> {
  const only = await followedBy(db, actor);
  const threads = visibleThreads(db, actor, only).where(
    't.done_at',
    q.done ? 'is not' : 'is',
    null,
  );
  const { total } = await threads
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await threads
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
      unreadFlag.as('unread'),
    ])
    .orderBy('unread', 'desc')
    .orderBy('t.last_message_id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const { fromDb } = timeCodec(db);
  return {
    total: Number(total),
    unread: await unreadThreads(db, actor),
    items: rows.map((r) => ({
      patientId: Number(r.patient_id),
      patientName: r.patient_name,
      last: {
        text: r.withdrawn_at === null ? r.body : null,
        at: fromDb(r.sent_at),
        staffId: r.staff_id === null ? null : Number(r.staff_id),
        staffName: r.staff_name,
      },
      unread: Number(r.unread) === 1,
      done: r.done_at !== null,
    })),
  };
}
