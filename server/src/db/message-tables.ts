import type { Generated } from 'kysely';
import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { DbTime } from './time.ts';

/** One message of a patient's thread with the clinic; its text is never changed. */
export interface MessageTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  patient_id: BigId;
  /** The staff member who wrote it; null when the patient did. */
  staff_id: BigId | null;
  body: string;
  sent_at: DbTime;
  /** Set when the sender took it back (within minutes of sending): shown as withdrawn. */
  withdrawn_at: DbTime | null;
}

/** One row per patient who has written or been written to: what the inbox lists. */
export interface MessageThreadTable {
  clinic_id: BigId;
  patient_id: BigId;
  last_message_id: BigId;
  /** The patient's newest message; what staff read state is measured against. */
  last_patient_message_id: BigId | null;
  /** The newest message the patient has seen. */
  patient_read_id: BigId | null;
  /** Set when staff mark the thread done; a new message from the patient opens it again. */
  done_at: DbTime | null;
}

/** How far one staff member has read one thread. */
export interface MessageReadTable {
  clinic_id: BigId;
  staff_id: BigId;
  patient_id: BigId;
  read_id: BigId;
  /** 1 while the mark reaches the patient's newest message: the inbox counts these, not threads. */
  caught_up: Generated<number>;
}

export interface MessageTables {
  message: MessageTable;
  message_thread: MessageThreadTable;
  message_read: MessageReadTable;
}
