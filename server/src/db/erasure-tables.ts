import type { ColumnType, Generated } from 'kysely';
import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { DbTime } from './time.ts';

export type ErasureOrigin = 'patient' | 'staff' | 'inactivity';
export type ErasureState = 'pending' | 'approved' | 'rejected';

/** A request to erase one patient, and the admin's decision on it. */
export interface ErasureRequestTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  patient_id: BigId;
  origin: ErasureOrigin;
  /** The staff member who asked; null when the patient or the purge job did. */
  requested_by: BigId | null;
  requested_at: DbTime;
  state: ErasureState;
  decided_by: BigId | null;
  decided_at: DbTime | null;
}

export interface ErasureTables {
  erasure_request: ErasureRequestTable;
}

/** Columns erasure adds to tables kept elsewhere. */
export interface ErasureColumns {
  clinic: {
    /** Years clinical records are kept after a patient is erased. */
    retention_years: Generated<number>;
    /** Years without activity after which an account is proposed for erasure; null: never. */
    inactive_years: ColumnType<number | null, number | null | undefined, number | null>;
  };
  patient: {
    /** Set when the patient was erased: contact data gone, clinical records held until purge. */
    erased_at: ColumnType<DbTime | null, DbTime | null | undefined, DbTime | null>;
  };
}
