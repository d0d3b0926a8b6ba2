import type { Migration } from 'kysely';
import { timeColumnType } from '../time.ts';

type Dialect = 'sqlite' | 'postgres';

/**
 * The patient's e-mail opt-in for reminders, each clinic's switches and texts for what it sends,
 * and the patients whose reminders do not reach them (failing, or turned off).
 */
export function reachMigration(dialect: Dialect): Migration {
  const time = timeColumnType(dialect);
  return {
    async up(db) {
      await db.schema
        .alterTable('reminder_preference')
        .addColumn('email', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('clinic_message')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        // JSON: per language, the title and body the clinic wrote; a language left out keeps ours.
        .addColumn('texts', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('updated_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('clinic_message_pkey', ['clinic_id', 'kind'])
        .execute();
      // A row only while there is something to see: the overview lists these rows alone.
      await db.schema
        .createTable('patient_reach')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('problem', 'text', (c) => c.notNull())
        .addColumn('since', time, (c) => c.notNull())
        .addColumn('reason', 'text')
        .addPrimaryKeyConstraint('patient_reach_pkey', ['clinic_id', 'patient_id'])
        .addForeignKeyConstraint(
          'patient_reach_patient_fk',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('patient_reach_since_idx')
        .on('patient_reach')
        .columns(['clinic_id', 'since', 'patient_id'])
        .execute();
    },
  };
}
