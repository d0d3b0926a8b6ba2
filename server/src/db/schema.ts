import type { Generated } from 'kysely';
import type { ClinicWallTime, DbTime } from './time.ts';
import type { ConsoleColumns, ConsoleTables } from './console-tables.ts';
import type { OutboxColumns, OutboxTables } from './outbox-tables.ts';
import type { TemplateColumns, TemplateTables } from './template-tables.ts';
import type { MessageTables } from './message-tables.ts';
import type { PrivacyTables } from './privacy-tables.ts';
import type { AccessLogTables } from './access-log-tables.ts';
import type { ErasureColumns, ErasureTables } from './erasure-tables.ts';

export type SessionType = 'domiciliar' | 'clinico';
export type ExerciseStatus = 'pendente' | 'concluído';
export type MediaOwner = 'exercise' | 'cover' | 'education';

export interface ClinicTable {
  id: Generated<number>;
  name: string;
  created_at: DbTime;
}

export interface PatientTable {
  id: Generated<number>;
  clinic_id: number;
  email: string;
  name: string;
  password_hash: string;
  notification_token: string | null;
  created_at: DbTime;
  /** Set when the clinic deactivates the patient: no sign-in from then on. */
  deactivated_at: DbTime | null;
}

export interface AuthTokenTable {
  id: Generated<number>;
  clinic_id: number;
  patient_id: number;
  token_hash: string;
  expires_at: DbTime;
}

export interface TreatmentTable {
  id: Generated<number>;
  clinic_id: number;
  patient_id: number;
  name: string;
  specialty: string;
  status: string;
  /**
   * Moves on with every write that changes the patient's replies behind the console editor's
   * back (answers, edits of a scheduled exercise), so kept replies are built afresh.
   */
  reply_version: Generated<number>;
}

export interface ExerciseTable {
  id: Generated<number>;
  clinic_id: number;
  name: string;
  description: string;
  /** JSON text of the level list, served as it is stored: the default a program copies. */
  levels: string;
  /** 1 once archived: out of the picker and the list, kept whole for the programs using it. */
  archived: Generated<number>;
  /** " kind:value kind:value " (see library/tags.ts). */
  tags: Generated<string>;
  /** JSON: language code to { name, description }. */
  texts: Generated<string>;
  /** Every name in its search form (db/search-text.ts). */
  search_text: Generated<string>;
}

/** A treatment's own prescription of one exercise: a copy of the default, edited freely. */
export interface TreatmentExerciseTable {
  clinic_id: number;
  treatment_id: number;
  exercise_id: number;
  levels: string;
}

export interface MediaTable {
  id: Generated<number>;
  clinic_id: number;
  owner_kind: MediaOwner;
  owner_id: number;
  group_no: number;
  position: number;
  file: string;
  type: string;
  is_default: number;
}

export interface SessionTable {
  id: Generated<number>;
  clinic_id: number;
  treatment_id: number;
  position: number;
  session_type: SessionType;
  scheduled_at: ClinicWallTime;
}

export interface ScheduledExerciseTable {
  id: Generated<number>;
  clinic_id: number;
  session_id: number;
  exercise_id: number;
  position: number;
  status: ExerciseStatus;
  level_active: number;
  note: string;
}

export interface QuestionnaireTable {
  clinic_id: number;
  content: string;
}

export interface AnswerTable {
  id: Generated<number>;
  clinic_id: number;
  patient_id: number;
  scheduled_exercise_id: number;
  submission: string;
  finish_type: string;
  question_id: string;
  label: string;
  answer: string;
  exercise_time_ms: number;
  created_at: DbTime;
  /** The submission that corrected this one; none while it is the current one. */
  replaced_by: string | null;
}

export interface SubmissionKeyTable {
  clinic_id: number;
  patient_id: number;
  client_id: string;
  submission: string;
}

export type StoredKind = 'media' | 'banner';

export interface StoredFileTable {
  clinic_id: number;
  kind: StoredKind;
  name: string;
  content_type: string;
  size: number;
  etag: string;
  bytes: Uint8Array;
  updated_at: DbTime;
}

/** Which clinic holds each banner; the banner list crosses clinics through it. */
export interface BannerTable {
  name: string;
  clinic_id: number;
}

/** Sign-in failures of one account or one address. */
export interface SigninCounterTable {
  kind: string;
  subject: string;
  failures: number;
  window_ends_at: DbTime;
  paused_until: DbTime | null;
}

/** Requests per key and time window, for @fastify/rate-limit. */
export interface RateLimitHitTable {
  key: string;
  hits: number;
  window_ends_at: DbTime;
}

/** Sign-in e-mails are global: each names the clinic (and patient) it belongs to. */
export interface PatientLoginTable {
  email: string;
  clinic_id: number;
  patient_id: number;
}

export interface Database
  extends
    ConsoleTables,
    OutboxTables,
    TemplateTables,
    MessageTables,
    PrivacyTables,
    AccessLogTables,
    ErasureTables {
  clinic: ClinicTable &
    ConsoleColumns['clinic'] &
    TemplateColumns['clinic'] &
    ErasureColumns['clinic'];
  patient: PatientTable &
    ConsoleColumns['patient'] &
    OutboxColumns['patient'] &
    ErasureColumns['patient'];
  auth_token: AuthTokenTable;
  treatment: TreatmentTable & ConsoleColumns['treatment'];
  exercise: ExerciseTable;
  treatment_exercise: TreatmentExerciseTable;
  media: MediaTable;
  session: SessionTable;
  scheduled_exercise: ScheduledExerciseTable;
  questionnaire: QuestionnaireTable;
  answer: AnswerTable;
  submission_key: SubmissionKeyTable;
  stored_file: StoredFileTable;
  banner: BannerTable;
  signin_counter: SigninCounterTable;
  rate_limit_hit: RateLimitHitTable;
  patient_login: PatientLoginTable;
}
