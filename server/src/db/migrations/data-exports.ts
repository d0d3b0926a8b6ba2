import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';

/** The single-use links that mail a patient their own data; only the token's digest is kept. */
export function dataExportsMigration(dialect: Dialect): Migration {
  const time = timeColumnType(dialect);
  return {
    async up(db) {
      const table = db.schema
        .createTable('data_export')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        );
      // Keyed by clinic first (SQLite generates ids only for a one-column key).
      await (
        dialect === 'sqlite'
          ? table
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
              .addUniqueConstraint('data_export_clinic_id_key', ['clinic_id', 'id'])
          : table
              .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
              .addPrimaryKeyConstraint('data_export_pkey', ['clinic_id', 'id'])
      )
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
