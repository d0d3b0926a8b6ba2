import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';
import { createTenantTable } from './tenant-table.ts';

/**
 * Erasure: the clinic's retention periods, the moment a patient was erased (their clinical
 * records wait for the retention to end), and the requests an admin decides on.
 */
export function erasureMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('clinic')
        .addColumn('retention_years', 'integer', (c) => c.notNull().defaultTo(20))
        .execute();
      // Null: inactive accounts are never proposed for erasure.
      await db.schema.alterTable('clinic').addColumn('inactive_years', 'integer').execute();
      await db.schema
        .alterTable('patient')
        .addColumn('erased_at', timeColumnType(dialect))
        .execute();

      await createTenantTable(db, dialect, 'erasure_request')
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        // 'patient', 'staff' or 'inactivity' (the purge job's proposal).
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'bigint')
        .addColumn('requested_at', timeColumnType(dialect), (c) => c.notNull())
        // 'pending', 'approved' or 'rejected'.
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'bigint')
        .addColumn('decided_at', timeColumnType(dialect))
        .addForeignKeyConstraint(
          'erasure_request_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // One pending request per patient, even when two arrive at once.
      await sql`create unique index erasure_request_pending_idx
        on erasure_request (clinic_id, patient_id) where state = 'pending'`.execute(db);
    },
  };
}
