import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';

/** Staff reads of each patient's record, listed by patient, newest first. */
export function accessLogMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const base = db.schema
        .createTable('access_log')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        );
      const keyed =
        dialect === 'sqlite'
          ? base
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
              .addUniqueConstraint('access_log_clinic_id_key', ['clinic_id', 'id'])
          : base
              .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
              .addPrimaryKeyConstraint('access_log_pkey', ['clinic_id', 'id']);
      await keyed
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
