import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';
import { createTenantTable } from './tenant-table.ts';

/** The single-use links that mail a patient their own data; only the token's digest is kept. */
export function dataExportsMigration(dialect: Dialect): Migration {
  const time = timeColumnType(dialect);
  return {
    async up(db) {
      await createTenantTable(db, dialect, 'data_export')
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'data_export_patient_fk',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .addUniqueConstraint('data_export_token_key', ['clinic_id', 'token_hash'])
        .execute();
    },
  };
}
