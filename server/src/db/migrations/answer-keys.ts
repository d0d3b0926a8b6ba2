import type { Migration } from 'kysely';

/**
 * The app's own id of each questionnaire it sends, kept once per patient so that a resent copy
 * changes nothing; and, on each answer, the submission that corrected it.
 */
export function answerKeysMigration(): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('submission_key')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('submission', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('submission_key_pkey', ['clinic_id', 'patient_id', 'client_id'])
        .addForeignKeyConstraint(
          'submission_key_patient_fk',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      await db.schema.alterTable('answer').addColumn('replaced_by', 'text').execute();
    },
  };
}
