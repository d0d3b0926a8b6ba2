import type { Migration } from 'kysely';
import { timeColumnType } from '../time.ts';

type Dialect = 'sqlite' | 'postgres';

/**
 * A clinic's program templates: each keeps its own copy of the program as JSON, so a program
 * made from a template, or the program a template was saved from, can change without touching it.
 */
export function programTemplateMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const base = db.schema
        .createTable('program_template')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        );
      const keyed =
        dialect === 'sqlite'
          ? base
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
              .addUniqueConstraint('program_template_clinic_id_key', ['clinic_id', 'id'])
          : base
              .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
              .addPrimaryKeyConstraint('program_template_pkey', ['clinic_id', 'id']);
      await keyed
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', timeColumnType(dialect), (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('program_template_name_idx')
        .on('program_template')
        .columns(['clinic_id', 'archived', 'name'])
        .execute();
    },
  };
}

/** Off by default: every therapist sees every patient of the clinic. */
export const privatePatientsMigration: Migration = {
  async up(db) {
    await db.schema
      .alterTable('clinic')
      .addColumn('private_patients', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
