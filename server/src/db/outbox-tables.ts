import type { Generated } from 'kysely';
import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { ClinicTimeOfDay, DbTime } from './time.ts';

export type Channel = 'email' | 'fcm' | 'apns';
export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'withdrawn';

export interface OutboxTable {
  id: GeneratedBigId;
  clinic_id: BigId;
  patient_id: BigId;
  kind: string;
  channel: Channel;
  /** An e-mail address or a device token. */
  recipient: string;
  /** JSON of what the channel sends; emptied once the message is sent or given up. */
  payload: string;
  due_at: DbTime;
  /** When a dispatcher may take it: the due time, after a backoff, or after a claim lapses. */
  next_try_at: DbTime;
  state: OutboxState;
  attempts: Generated<number>;
  last_error: string | null;
  sent_at: DbTime | null;
  created_at: DbTime;
  dedupe_key: string | null;
}

export type LinkPurpose = 'invitation' | 'reset';

/** A single-use link that sets a patient's password; only the token's digest is kept. */
export interface PasswordLinkTable {
  id: GeneratedBigId;
  clinic_id: BigId;
  patient_id: BigId;
  purpose: LinkPurpose;
  token_hash: string;
  expires_at: DbTime;
  used_at: DbTime | null;
  created_at: DbTime;
}

export type PushPlatform = 'fcm' | 'apns';

export interface PatientDeviceTable {
  id: GeneratedBigId;
  clinic_id: BigId;
  patient_id: BigId;
  token: string;
  platform: PushPlatform;
  last_seen_at: DbTime;
}

/** A patient's own reminder settings, in the clinic's time zone. */
export interface ReminderPreferenceTable {
  clinic_id: BigId;
  patient_id: BigId;
  /** 1 on, 0 off. */
  enabled: number;
  /** Null for the session's own time. */
  remind_at: ClinicTimeOfDay | null;
  /** 1: reminders by e-mail while the patient has no device to push to. */
  email: Generated<number>;
  updated_at: DbTime;
}

/** A clinic's switch and own texts for one kind of message. */
export interface ClinicMessageTable {
  clinic_id: BigId;
  kind: string;
  enabled: Generated<number>;
  /** JSON: per language, `{ title, body }`. */
  texts: Generated<string>;
  updated_at: DbTime;
}

export type ReachProblem = 'failing' | 'off';

/** A patient whose reminders do not reach them, while that lasts. */
export interface PatientReachTable {
  clinic_id: BigId;
  patient_id: BigId;
  problem: ReachProblem;
  since: DbTime;
  reason: string | null;
}

export interface OutboxTables {
  outbox: OutboxTable;
  reminder_preference: ReminderPreferenceTable;
  clinic_message: ClinicMessageTable;
  patient_reach: PatientReachTable;
  password_link: PasswordLinkTable;
  patient_device: PatientDeviceTable;
}

export interface OutboxColumns {
  patient: { language: Generated<string> };
}
