import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { DbTime } from './time.ts';

/** One staff read of one patient's record: who, when, what. */
export interface AccessLogTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  patient_id: BigId;
  staff_id: BigId;
  at: DbTime;
  /** What was read: one of READ_KINDS (privacy/access-log.ts). */
  kind: string;
}

export interface AccessLogTables {
  access_log: AccessLogTable;
}
