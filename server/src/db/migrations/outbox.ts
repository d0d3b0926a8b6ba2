import type { Dialect } from '../dialect.ts';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import { timeColumnType } from '../time.ts';

/**
 * The outbox of messages to patients, the single-use links that set a patient's password, the
 * patients' devices with their push tokens, and the language a patient's messages are written in.
 */
export function outboxMigration(dialect: Dialect): Migration {
  const time = timeColumnType(dialect);
  const withPatient = (table: CreateTableBuilder<string, string>, name: string) =>
    table
      .addColumn('patient_id', 'bigint', (c) => c.notNull())
      .addForeignKeyConstraint(
        `${name}_patient_fk`,
        ['clinic_id', 'patient_id'],
        'patient',
        ['clinic_id', 'id'],
        (fk) => fk.onDelete('cascade'),
      );
  // The outbox is one queue for all clinics; its id alone is its key. It points at no other
  // table, so that on Citus it stays on the coordinator beside the distributed clinics' tables.
  const outbox = (db: Kysely<unknown>) =>
    db.schema
      .createTable('outbox')
      .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigint', (c) =>
        dialect === 'sqlite'
          ? c.primaryKey().autoIncrement()
          : c.primaryKey().generatedByDefaultAsIdentity(),
      )
      .addColumn('clinic_id', 'bigint', (c) => c.notNull())
      .addColumn('patient_id', 'bigint', (c) => c.notNull());
  // A clinic's table, keyed by clinic first (SQLite generates ids only for a one-column key).
  const tenant = (db: Kysely<unknown>, name: string) => {
    const table = db.schema
      .createTable(name)
      .addColumn('clinic_id', 'bigint', (c) =>
        c.notNull().references('clinic.id').onDelete('cascade'),
      );
    return withPatient(
      dialect === 'sqlite'
        ? table
            .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
            .addUniqueConstraint(`${name}_clinic_id_key`, ['clinic_id', 'id'])
        : table
            .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
            .addPrimaryKeyConstraint(`${name}_pkey`, ['clinic_id', 'id']),
      name,
    );
  };
  return {
    async up(db) {
      await db.schema
        .alterTable('patient')
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('pt'))
        .execute();
      // One queue for every clinic: a dispatcher claims due messages of all clinics at once.
      await outbox(db)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('due_at', time, (c) => c.notNull())
        .addColumn('next_try_at', time, (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('sent_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        // What makes a message one of a kind (a reminder: patient, day, device); planners on
        // every instance may queue it, and only the first one stays.
        .addColumn('dedupe_key', 'text')
        .execute();
      await db.schema
        .createIndex('outbox_dedupe_key')
        .on('outbox')
        .column('dedupe_key')
        .unique()
        .execute();
      await db.schema
        .createIndex('outbox_due_idx')
        .on('outbox')
        .columns(['state', 'next_try_at'])
        .execute();
      await db.schema
        .createIndex('outbox_patient_idx')
        .on('outbox')
        .columns(['clinic_id', 'patient_id', 'id'])
        .execute();
      await tenant(db, 'password_link')
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('password_link_token_key', ['clinic_id', 'token_hash'])
        .execute();
      // The devices a patient signed in on, each with its push token.
      await tenant(db, 'patient_device')
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addUniqueConstraint('patient_device_token_key', ['clinic_id', 'token'])
        .execute();
      await db.schema
        .createIndex('patient_device_patient_idx')
        .on('patient_device')
        .columns(['clinic_id', 'patient_id'])
        .execute();
      await db.schema
        .createIndex('password_link_patient_idx')
        .on('password_link')
        .columns(['clinic_id', 'patient_id'])
        .execute();
    },
  };
}
