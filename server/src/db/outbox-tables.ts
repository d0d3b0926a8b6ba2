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
  updated_at: DbTime;
}

export interface OutboxTables {
  outbox: OutboxTable;
  reminder_preference: ReminderPreferenceTable;
  password_link: PasswordLinkTable;
  patient_device: PatientDeviceTable;
}

export interface OutboxColumns {
  patient: { language: Generated<string> };
}
