import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { Channel } from '../db/outbox-tables.ts';

export interface NewMessage {
  clinicId: number;
  patientId: number;
  kind: string;
  channel: Channel;
  recipient: string;
  payload: unknown;
  /** When it is meant to go; now when absent. */
  dueAt?: Date;
  /** A message with the key of one queued before is not queued again. */
  dedupeKey?: string;
}

/** Queues a message for the dispatchers; returns its id, or undefined for a repeated key. */
export async function enqueueOnce(db: Db, message: NewMessage): Promise<number | undefined> {
  const { toDb } = timeCodec(db);
  const now = Date.now();
  const due = toDb(message.dueAt ?? now);
  const row = await db
    .insertInto('outbox')
    .values({
      clinic_id: message.clinicId,
      patient_id: message.patientId,
      kind: message.kind,
      channel: message.channel,
      recipient: message.recipient,
      payload: JSON.stringify(message.payload),
      due_at: due,
      next_try_at: due,
      state: 'pending',
      created_at: toDb(now),
      dedupe_key: message.dedupeKey ?? null,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row && Number(row.id);
}

/** Queues a message for the dispatchers; returns its id. */
export async function enqueue(db: Db, message: NewMessage): Promise<number> {
  const id = await enqueueOnce(db, message);
  if (id === undefined) throw new Error('message not queued');
  return id;
}

/** Thrown by a sender when the message no longer applies (a reminder of a finished session). */
export class Withdrawn extends Error {}

/** A failure that no retry can mend (a rejected address, a device token that is gone). */
export class PermanentFailure extends Error {}

export interface ClaimedMessage {
  id: number;
  clinicId: number;
  patientId: number;
  kind: string;
  channel: Channel;
  recipient: string;
  payload: unknown;
  attempt: number;
}

/** Delivers one message of its channel, or throws (PermanentFailure when retrying is useless). */
export type Sender = (message: ClaimedMessage) => Promise<void>;
