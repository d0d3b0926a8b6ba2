import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { Channel } from './tables.ts';

export interface NewMessage {
  clinicId: number;
  patientId: number;
  kind: string;
  channel: Channel;
  recipient: string;
  payload: unknown;
  /** When it is meant to go; now when absent. */
  dueAt?: Date;
}

/** Queues a message for the dispatchers; returns its id. */
export async function enqueue(db: Db, message: NewMessage): Promise<number> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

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
