import type { Dialect } from '../dialect.ts';
import { Migrator, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { answerKeysMigration } from './answer-keys.ts';
import {
  consoleMigration,
  followUpMigration,
  followUpSummaryMigration,
  followUpSortIndexesMigration,
  followUpWithoutTriggersMigration,
  therapistMigration,
} from './console.ts';
import { staffAccountsMigration } from './staff-accounts.ts';
import { outboxMigration } from './outbox.ts';
import { reminderPreferenceMigration } from './reminder-preference.ts';
import { reachMigration } from './reach.ts';
import { libraryMigration } from './library.ts';
import { messagesMigration } from './messages.ts';
import { privacyNoticeMigration } from './privacy.ts';
import { accessLogMigration } from './access-log.ts';
import { dataExportsMigration } from './data-exports.ts';
import { erasureMigration } from './erasure.ts';
import { keyTablesByClinic } from './clinic-keys.ts';
import { messageAlertsMigration } from './message-alerts.ts';
import { instantsMigration } from './instants.ts';
import { privatePatientsMigration, programTemplateMigration } from './templates.ts';
import type { Database } from '../schema.ts';
import { timeColumnType } from '../time.ts';

/**
 * Numbered migrations; a new change gets the next number and never edits an old one. The numbers
 * jump from 0003 to 0020: the staff console's first migration was numbered 0020 when it was
 * written, and no migration ever took 0004-0019. The gap stays, since every database records the
 * names it ran: renamed, the migrations would look new to it and the ones it ran would be missing.
 */
/**
 * The migration that brought in each table whose writes change follow-up figures (the list is
 * FIGURE_SOURCES in follow-up/stale.ts). Writes mark figures stale from the code, but figures a
 * database holds when a table becomes a source were computed without it: the source's migration
 * marks them stale (0025 built every figure row stale). test/follow-up-stale.test.ts fails on a
 * source with no migration here.
 */
export const FIGURE_SOURCE_MIGRATIONS: Record<string, readonly string[]> = {
  '0025_follow_up_summary': [
    'answer',
    'scheduled_exercise',
    'session',
    'flag_review',
    'questionnaire',
    'clinic',
    'patient',
  ],
};

export function migrations(dialect: Dialect): Record<string, Migration> {
  const idColumn = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        dialect === 'sqlite'
          ? c.primaryKey().autoIncrement()
          : c.primaryKey().generatedByDefaultAsIdentity(),
      );
  const clinicKey = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('clinic.id').onDelete('cascade');

  return {
    '0001_initial': {
      async up(db) {
        await idColumn(db, 'clinic')
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'patient')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('notification_token', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'auth_token')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('patient_id', 'integer', (c) =>
            c.notNull().references('patient.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'treatment')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('patient_id', 'integer', (c) =>
            c.notNull().references('patient.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('specialty', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'exercise')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('levels', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'media')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('owner_kind', 'text', (c) => c.notNull())
          .addColumn('owner_id', 'integer', (c) => c.notNull())
          .addColumn('group_no', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull())
          .execute();
        await idColumn(db, 'session')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('treatment_id', 'integer', (c) =>
            c.notNull().references('treatment.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('session_type', 'text', (c) => c.notNull())
          .addColumn('scheduled_at', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'scheduled_exercise')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('session_id', 'integer', (c) =>
            c.notNull().references('session.id').onDelete('cascade'),
          )
          .addColumn('exercise_id', 'integer', (c) => c.notNull().references('exercise.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('level_active', 'integer', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('questionnaire')
          .addColumn('clinic_id', 'integer', (c) =>
            c.primaryKey().references('clinic.id').onDelete('cascade'),
          )
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        await idColumn(db, 'answer')
          .addColumn('clinic_id', 'integer', clinicKey)
          .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id'))
          .addColumn('scheduled_exercise_id', 'integer', (c) =>
            c.notNull().references('scheduled_exercise.id'),
          )
          .addColumn('submission', 'text', (c) => c.notNull())
          .addColumn('finish_type', 'text', (c) => c.notNull())
          .addColumn('question_id', 'text', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('exercise_time_ms', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        const indexes: [string, string, string[]][] = [
          ['patient_clinic_idx', 'patient', ['clinic_id']],
          ['auth_token_patient_idx', 'auth_token', ['patient_id']],
          ['treatment_patient_idx', 'treatment', ['clinic_id', 'patient_id']],
          ['media_owner_idx', 'media', ['owner_kind', 'owner_id']],
          ['session_treatment_idx', 'session', ['treatment_id', 'session_type']],
          ['scheduled_exercise_session_idx', 'scheduled_exercise', ['session_id']],
          ['answer_clinic_idx', 'answer', ['clinic_id', 'id']],
        ];
        for (const [name, table, columns] of indexes) {
          await db.schema.createIndex(name).on(table).columns(columns).execute();
        }
      },
    },
    '0002_stored_file': {
      // Media and banner bytes live in the database, so every instance serves the same files.
      async up(db) {
        await db.schema
          .createTable('stored_file')
          .addColumn('clinic_id', 'bigint', clinicKey)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('etag', 'text', (c) => c.notNull())
          .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
          .addColumn('updated_at', dialect === 'sqlite' ? 'text' : 'timestamptz', (c) =>
            c.notNull(),
          )
          .addPrimaryKeyConstraint('stored_file_pkey', ['clinic_id', 'kind', 'name'])
          .execute();
        // The sign-in screen shows banners before any clinic is known: names are global.
        await db.schema
          .createTable('banner')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('clinic_id', 'bigint', clinicKey)
          .execute();
      },
    },
    '0003_signin_limits': {
      async up(db) {
        const time = timeColumnType(dialect);
        // Global by nature, not per clinic: an e-mail is unique across clinics and an address
        // belongs to no clinic, so these rows carry no clinic_id.
        await db.schema
          .createTable('signin_counter')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_ends_at', time, (c) => c.notNull())
          .addColumn('paused_until', time)
          .addPrimaryKeyConstraint('signin_counter_pk', ['kind', 'subject'])
          .execute();
        await db.schema
          .createTable('rate_limit_hit')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_ends_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('signin_counter_window_idx')
          .on('signin_counter')
          .column('window_ends_at')
          .execute();
        await db.schema
          .createIndex('rate_limit_hit_window_idx')
          .on('rate_limit_hit')
          .column('window_ends_at')
          .execute();
        await db.schema
          .createIndex('auth_token_expiry_idx')
          .on('auth_token')
          .column('expires_at')
          .execute();
        await db.schema.alterTable('patient').addColumn('deactivated_at', time).execute();
      },
    },
    '0020_console_staff': consoleMigration(dialect),
    '0021_clinic_keys': {
      up: (db) => keyTablesByClinic(db, dialect),
    },
    '0022_console_follow_up': followUpMigration(dialect),
    // Replies built from a treatment are kept until one of its versions moves on.
    '0023_treatment_reply_version': {
      async up(db) {
        await db.schema
          .alterTable('treatment')
          .addColumn('reply_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0024_patient_therapist': therapistMigration(dialect),
    '0025_follow_up_summary': followUpSummaryMigration(dialect),
    '0026_staff_accounts': staffAccountsMigration(dialect),
    '0027_follow_up_without_triggers': followUpWithoutTriggersMigration(dialect),
    '0028_follow_up_sort_indexes': followUpSortIndexesMigration(dialect),
    '0029_outbox': outboxMigration(dialect),
    '0030_reminder_preference': reminderPreferenceMigration(dialect),
    '0031_instants': instantsMigration(dialect),
    '0032_reach': reachMigration(dialect),
    '0033_answer_keys': answerKeysMigration(),
    '0034_program_template': programTemplateMigration(dialect),
    '0035_private_patients': privatePatientsMigration,
    '0036_library': libraryMigration(dialect),
    '0037_messages': messagesMigration(dialect),
    '0038_privacy_notice': privacyNoticeMigration(dialect),
    '0039_message_alerts': messageAlertsMigration,
    '0040_access_log': accessLogMigration(dialect),
    '0041_erasure': erasureMigration(dialect),
    '0042_data_exports': dataExportsMigration(dialect),
  };
}

/** Applies every pending migration, or those up to `target` (tests of a migration). */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  target?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await (target === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(target));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
