import type { Dialect } from '../dialect.ts';
import type { Migration } from 'kysely';
import { timeColumnType } from '../time.ts';

/** A patient's own reminder settings; a patient without a row gets reminders at the session's time. */
export function reminderPreferenceMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('reminder_preference')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        // HH:MM in the clinic's time zone; none for the session's own time.
        .addColumn('remind_at', 'text')
        .addColumn('updated_at', timeColumnType(dialect), (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_preference_pkey', ['clinic_id', 'patient_id'])
        .addForeignKeyConstraint(
          'reminder_preference_patient_fk',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
    },
  };
}
