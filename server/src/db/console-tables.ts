import type { ColumnType, Generated } from 'kysely';
import type { DbTime } from './time.ts';

/** Big ids: PostgreSQL hands bigint columns back as texts, SQLite as numbers; read with Number. */
export type BigId = ColumnType<number | string, number, number>;
export type GeneratedBigId = ColumnType<number | string, number | undefined, never>;

export type StaffRole = 'admin' | 'therapist';

export interface StaffTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  active: number;
  created_at: DbTime;
  /** The TOTP secret, encrypted; null while two-factor sign-in is off. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** A secret being set up, encrypted, until a first code confirms it. */
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last time step accepted, so no code is accepted twice. */
  totp_last_step: ColumnType<number | string | null, number | null | undefined, number | null>;
  /** JSON array of the unused recovery codes' hashes. */
  recovery_codes: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The one lookup that crosses clinics: a sign-in e-mail names its clinic and staff member. */
export interface StaffEmailTable {
  email: string;
  clinic_id: BigId;
  staff_id: BigId;
}

export interface StaffSessionTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  staff_id: BigId;
  token_hash: string;
  created_at: DbTime;
  last_seen_at: DbTime;
  expires_at: DbTime;
  /** "full", or a sign-in that waits for its second factor ("second_factor", "enroll"). */
  stage: ColumnType<SessionStage, SessionStage | undefined, SessionStage>;
}

export type SessionStage = 'full' | 'second_factor' | 'enroll';

export interface AuditLogTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  /** Null for the clinic tool's writes. */
  staff_id: ColumnType<number | string | null, number | null, number | null>;
  at: DbTime;
  action: string;
  record_kind: string;
  record_id: string;
  detail: string;
}

/** A flag a staff member marked seen: it stays hidden until a newer event raises it again. */
export interface FlagReviewTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  patient_id: BigId;
  kind: string;
  staff_id: BigId;
  note: string;
  seen_at: DbTime;
}

/** 0 no flag, 1 raised, 2 raised and seen since. */
export type FlagState = 0 | 1 | 2;

/** A column with a default: left out of an insert, never of an update. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** A patient's follow-up figures. */
export interface FollowUpTable {
  clinic_id: BigId;
  patient_id: BigId;
  /** Moves on with every write that changes the figures (`markFiguresStale`). */
  version: ColumnType<number, number | undefined, number>;
  computed_at: Defaulted<DbTime>;
  /** The next moment the figures change without a write; 1970 after a write. */
  stale_at: Defaulted<DbTime>;
  scheduled7: Defaulted<number>;
  completed7: Defaulted<number>;
  adherence7: number | null;
  scheduled30: Defaulted<number>;
  completed30: Defaulted<number>;
  adherence30: number | null;
  last_activity: DbTime | null;
  not_done_at: DbTime | null;
  pain_at: DbTime | null;
  inactive: Defaulted<FlagState>;
  not_done: Defaulted<FlagState>;
  pain: Defaulted<FlagState>;
}

/** Which instance computes a clinic's stale figures, until when. */
export interface FollowUpLeaseTable {
  clinic_id: BigId;
  holder: string;
  expires_at: DbTime;
}

export interface ConsoleTables {
  staff: StaffTable;
  staff_email: StaffEmailTable;
  staff_session: StaffSessionTable;
  audit_log: AuditLogTable;
  flag_review: FlagReviewTable;
  follow_up: FollowUpTable;
  follow_up_lease: FollowUpLeaseTable;
}

/** Columns the console adds to tables the app already reads. */
export interface ConsoleColumns {
  clinic: {
    time_zone: Generated<string>;
    inactivity_days: Generated<number>;
    pain_threshold: Generated<number>;
    /** 1 when every staff member must sign in with a second factor. */
    staff_two_factor: Generated<number>;
  };
  treatment: { version: Generated<number> };
  /** The staff member who follows the patient, if any. */
  patient: { therapist_id: ColumnType<number | null, number | null | undefined, number | null> };
}
