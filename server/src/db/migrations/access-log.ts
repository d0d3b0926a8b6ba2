import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';
import { createTenantTable } from './tenant-table.ts';

/** Staff reads of each patient's record, listed by patient, newest first. */
export function accessLogMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await createTenantTable(db, dialect, 'access_log')
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        // No key to staff: the record outlives any change to the staff list.
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .addColumn('at', timeColumnType(dialect), (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addForeignKeyConstraint(
          'access_log_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('access_log_patient_idx')
        .on('access_log')
        .columns(['clinic_id', 'patient_id', 'id'])
        .execute();
    },
  };
}
