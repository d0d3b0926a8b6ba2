import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { timeColumnType } from '../time.ts';

/** Messages between each patient and the clinic, the threads the inbox lists, and read state. */
export function messagesMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const base = db.schema
        .createTable('message')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        );
      const keyed =
        dialect === 'sqlite'
          ? base
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
              .addUniqueConstraint('message_clinic_id_key', ['clinic_id', 'id'])
          : base
              .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
              .addPrimaryKeyConstraint('message_pkey', ['clinic_id', 'id']);
      await keyed
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'bigint')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('sent_at', timeColumnType(dialect), (c) => c.notNull())
        .addColumn('withdrawn_at', timeColumnType(dialect))
        .addForeignKeyConstraint(
          'message_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('message_thread_idx')
        .on('message')
        .columns(['clinic_id', 'patient_id', 'id'])
        .execute();

      await db.schema
        .createTable('message_thread')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('last_message_id', 'bigint', (c) => c.notNull())
        .addColumn('last_patient_message_id', 'bigint')
        .addColumn('patient_read_id', 'bigint')
        .addColumn('done_at', timeColumnType(dialect))
        .addPrimaryKeyConstraint('message_thread_pkey', ['clinic_id', 'patient_id'])
        .addForeignKeyConstraint(
          'message_thread_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('message_thread_recent_idx')
        .on('message_thread')
        .columns(['clinic_id', 'last_message_id'])
        .execute();

      await db.schema
        .createTable('message_read')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('read_id', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_read_pkey', ['clinic_id', 'staff_id', 'patient_id'])
        .addForeignKeyConstraint(
          'message_read_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .addForeignKeyConstraint(
          'message_read_staff_fkey',
          ['clinic_id', 'staff_id'],
          'staff',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
    },
  };
}
