import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';

/** Each clinic's privacy notice (its current version) and the versions each patient accepted. */
export function privacyNoticeMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('privacy_notice')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.primaryKey().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('version', 'integer', (c) => c.notNull())
        // JSON: language code to the notice's text.
        .addColumn('texts', 'text', (c) => c.notNull())
        // How to reach the clinic: shown to a patient who declines.
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('published_at', timeColumnType(dialect), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('privacy_consent')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('accepted_at', timeColumnType(dialect), (c) => c.notNull())
        .addPrimaryKeyConstraint('privacy_consent_pkey', ['clinic_id', 'patient_id', 'version'])
        .addForeignKeyConstraint(
          'privacy_consent_patient_fk',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
    },
  };
}
