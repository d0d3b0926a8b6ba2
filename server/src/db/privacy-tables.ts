import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { DbTime } from './time.ts';

/** A clinic's privacy notice as it now reads; each publication raises the version. */
export interface PrivacyNoticeTable {
  clinic_id: BigId;
  version: number;
  /** JSON: language code to the notice's text. */
  texts: string;
  /** How to reach the clinic: shown to a patient who declines. */
  contact: string;
  published_at: DbTime;
}

/** One version of the notice one patient accepted. */
export interface PrivacyConsentTable {
  clinic_id: BigId;
  patient_id: BigId;
  version: number;
  accepted_at: DbTime;
}

/** A single-use link that mails a patient their own data; only the token's digest is kept. */
export interface DataExportTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  patient_id: BigId;
  token_hash: string;
  expires_at: DbTime;
  used_at: DbTime | null;
  created_at: DbTime;
}

export interface PrivacyTables {
  privacy_notice: PrivacyNoticeTable;
  privacy_consent: PrivacyConsentTable;
  data_export: DataExportTable;
}
