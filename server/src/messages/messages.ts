import { sql } from 'kysely';
import { MESSAGE_WITHDRAW_WINDOW_MS } from '../../../common/limits.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { audit } from '../audit/audit.ts';
import type { By } from '../rules/by.ts';
import { invalid, notFound } from '../rules/refusal.ts';
import { queueClinicReply, queueStaffAlerts, type AlertSettings } from './alerts.ts';

/** How long after sending its sender may take a message back. */
export const WITHDRAW_WINDOW_MS = MESSAGE_WITHDRAW_WINDOW_MS;

/** Who writes or reads: the patient themself, or a staff member of their clinic. */
export type Writer = { clinicId: number; patientId: number } & (
  { staffId: number } | { staffId?: undefined }
);

export interface ThreadMessage {
  id: number;
  /** The staff member who wrote it; null when the patient did. */
  staffId: number | null;
  staffName: string | null;
  /** Null once withdrawn: the text stays stored, and is shown to nobody. */
  text: string | null;
  withdrawn: boolean;
  sentAt: Date;
}

const asBy = (who: Writer): By =>
  who.staffId === undefined
    ? { clinicId: who.clinicId }
    : { clinicId: who.clinicId, staffId: who.staffId };

const patientRecord = (patientId: number) => ({ kind: 'patient', id: patientId });

/** The patient's thread, oldest first, and whether staff marked it done. */
export async function readThread(
  db: Db,
  clinicId: number,
  patientId: number,
): Promise<{ messages: ThreadMessage[]; done: boolean }> {
  const rows = await db
    .selectFrom('message as m')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'm.clinic_id').onRef('s.id', '=', 'm.staff_id'),
    )
    .select(['m.id', 'm.staff_id', 's.name as staff_name', 'm.body', 'm.sent_at', 'm.withdrawn_at'])
    .where('m.clinic_id', '=', clinicId)
    .where('m.patient_id', '=', patientId)
    .orderBy('m.id')
    .execute();
  const thread = await db
    .selectFrom('message_thread')
    .select('done_at')
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  const { fromDb } = timeCodec(db);
  return {
    done: thread?.done_at != null,
    messages: rows.map((r) => ({
      id: Number(r.id),
      staffId: r.staff_id === null ? null : Number(r.staff_id),
      staffName: r.staff_name,
      text: r.withdrawn_at === null ? r.body : null,
      withdrawn: r.withdrawn_at !== null,
      sentAt: fromDb(r.sent_at),
    })),
  };
}

/**
 * Adds a message to the patient's thread. The patient's message opens a done thread again and
 * queues the alerts of the staff who follow them; a staff member has read the thread up to their
 * own reply, and the patient is told of it. Runs in the caller's transaction when there is one.
 */
export async function sendMessage(
  db: Db,
  who: Writer,
  text: string,
  alerts: AlertSettings,
  now = Date.now(),
): Promise<number> {
  if (text.trim() === '') throw invalid('A message needs some text.');
  const fromPatient = who.staffId === undefined;
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('message')
      .values({
        clinic_id: who.clinicId,
        patient_id: who.patientId,
        staff_id: who.staffId ?? null,
        body: text,
        sent_at: timeCodec(db).toDb(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const messageId = Number(id);
    await tx
      .insertInto('message_thread')
      .values({
        clinic_id: who.clinicId,
        patient_id: who.patientId,
        last_message_id: messageId,
        last_patient_message_id: fromPatient ? messageId : null,
        patient_read_id: fromPatient ? messageId : null,
      })
      .onConflict((oc) =>
        oc.columns(['clinic_id', 'patient_id']).doUpdateSet(
          fromPatient
            ? {
                last_message_id: messageId,
                last_patient_message_id: messageId,
                patient_read_id: messageId,
                done_at: null,
              }
            : { last_message_id: messageId },
        ),
      )
      .execute();
    if (who.staffId === undefined) {
      await tx
        .updateTable('message_read')
        .set({ caught_up: 0 })
        .where('clinic_id', '=', who.clinicId)
        .where('patient_id', '=', who.patientId)
        .where('caught_up', '=', 1)
        .execute();
      await queueStaffAlerts(tx, who.clinicId, who.patientId, alerts, now);
    } else {
      await recordRead(tx, who.clinicId, who.staffId, who.patientId, messageId);
      await queueClinicReply(tx, who.clinicId, who.patientId, messageId);
    }
    await audit(tx, asBy(who), 'message.sent', patientRecord(who.patientId), {
      messageId,
      from: fromPatient ? 'patient' : 'staff',
    });
    return messageId;
  });
}

/** The sender takes back their own message within the window; it then shows as withdrawn. */
export async function withdrawMessage(
  db: Db,
  who: Writer,
  messageId: number,
  now = Date.now(),
): Promise<void> {
  const { toDb, fromDb } = timeCodec(db);
  const message = await db
    .selectFrom('message')
    .select(['staff_id', 'sent_at', 'withdrawn_at'])
    .where('clinic_id', '=', who.clinicId)
    .where('patient_id', '=', who.patientId)
    .where('id', '=', messageId)
    .executeTakeFirst();
  const sender = message?.staff_id == null ? undefined : Number(message.staff_id);
  if (!message || sender !== who.staffId) throw notFound('No such message of yours.');
  if (message.withdrawn_at !== null) return;
  if (now - fromDb(message.sent_at).getTime() > WITHDRAW_WINDOW_MS) {
    throw invalid('A message can be withdrawn only in the first 5 minutes.');
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('message')
      .set({ withdrawn_at: toDb(now) })
      .where('clinic_id', '=', who.clinicId)
      .where('id', '=', messageId)
      .execute();
    await audit(tx, asBy(who), 'message.withdrawn', patientRecord(who.patientId), { messageId });
  });
}

async function recordRead(
  db: Db,
  clinicId: number,
  staffId: number,
  patientId: number,
  readId: number,
): Promise<void> {
  // Caught up when the mark reaches the patient's newest message; a thread the patient has not
  // written in has nothing to catch up with.
  const caughtUp = sql<number>`case when ${readId} >= (
      select t.last_patient_message_id from message_thread t
      where t.clinic_id = ${clinicId} and t.patient_id = ${patientId}
    ) then 1 else 0 end`;
  await db
    .insertInto('message_read')
    .values({
      clinic_id: clinicId,
      staff_id: staffId,
      patient_id: patientId,
      read_id: readId,
      caught_up: caughtUp,
    })
    .onConflict((oc) =>
      oc
        .columns(['clinic_id', 'staff_id', 'patient_id'])
        .doUpdateSet({ read_id: readId, caught_up: caughtUp }),
    )
    .execute();
}

async function lastMessageId(db: Db, clinicId: number, patientId: number) {
  const thread = await db
    .selectFrom('message_thread')
    .select('last_message_id')
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return thread === undefined ? undefined : Number(thread.last_message_id);
}

/** The staff member has read the whole thread as it stands; their read alone, not a colleague's. */
export async function markThreadRead(db: Db, by: Required<By>, patientId: number): Promise<void> {
  const last = await lastMessageId(db, by.clinicId, patientId);
  if (last === undefined) return;
  await db.transaction().execute(async (tx) => {
    await recordRead(tx, by.clinicId, by.staffId, patientId, last);
    await audit(tx, by, 'message.read', patientRecord(patientId), { upTo: last });
  });
}

/** The patient opened their thread: every message there is now seen. */
export async function patientSawThread(db: Db, clinicId: number, patientId: number): Promise<void> {
  const last = await lastMessageId(db, clinicId, patientId);
  if (last === undefined) return;
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('message_thread')
      .set({ patient_read_id: last })
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .execute();
    await audit(tx, { clinicId }, 'message.read', patientRecord(patientId), {
      upTo: last,
      by: 'patient',
    });
  });
}

/** Messages from the clinic the patient has not seen yet. */
export async function patientUnread(db: Db, clinicId: number, patientId: number): Promise<number> {
  const { count } = await db
    .selectFrom('message as m')
    .innerJoin('message_thread as t', (j) =>
      j.onRef('t.clinic_id', '=', 'm.clinic_id').onRef('t.patient_id', '=', 'm.patient_id'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('m.clinic_id', '=', clinicId)
    .where('m.patient_id', '=', patientId)
    .where('m.staff_id', 'is not', null)
    .where('m.withdrawn_at', 'is', null)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('t.patient_read_id', sql.lit(0))))
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Marks the thread done, or opens it again. */
export async function markThreadDone(
  db: Db,
  by: Required<By>,
  patientId: number,
  done: boolean,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('message_thread')
      .set({ done_at: done ? timeCodec(db).toDb(now) : null })
      .where('clinic_id', '=', by.clinicId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw notFound('This patient has no messages.');
    await audit(tx, by, done ? 'message.done' : 'message.reopened', patientRecord(patientId));
  });
}

/** A staff member opens the thread: the read is in the patient's audit trail. */
export async function staffViewThread(db: Db, by: Required<By>, patientId: number) {
  const thread = await readThread(db, by.clinicId, patientId);
  await audit(db, by, 'message.viewed', patientRecord(patientId), {
    upTo: thread.messages.at(-1)?.id ?? null,
  });
  return thread;
}
