import { sql, type Migration } from 'kysely';
import { searchTextOf } from '../search-text.ts';

type Dialect = 'sqlite' | 'postgres';

/**
 * The library's exercises get tags, texts in other languages, a search form of their names and
 * an archived mark; each treatment gets its own copy of the prescription of every exercise it
 * uses, so a change of the library's default reaches no existing program.
 */
export function libraryMigration(dialect: Dialect): Migration {
  const key = dialect === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db) {
      await db.schema
        .alterTable('exercise')
        .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Tags as " kind:value kind:value ": a tag is found by its padded form.
      await db.schema
        .alterTable('exercise')
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(' '))
        .execute();
      // JSON: language code to { name, description }.
      await db.schema
        .alterTable('exercise')
        .addColumn('texts', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema
        .alterTable('exercise')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const rows = await sql<{
        id: number;
        clinic_id: number;
        name: string;
      }>`select id, clinic_id, name from exercise`.execute(db);
      for (const row of rows.rows) {
        await sql`update exercise set search_text = ${searchTextOf([row.name])}
          where clinic_id = ${row.clinic_id} and id = ${row.id}`.execute(db);
      }
      await db.schema
        .createIndex('exercise_clinic_archived_idx')
        .on('exercise')
        .columns(['clinic_id', 'archived', 'name'])
        .execute();

      await db.schema
        .createTable('treatment_exercise')
        .addColumn('clinic_id', key, (c) => c.notNull().references('clinic.id').onDelete('cascade'))
        .addColumn('treatment_id', key, (c) => c.notNull())
        .addColumn('exercise_id', key, (c) => c.notNull())
        // JSON text of the level list, served as it is stored.
        .addColumn('levels', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('treatment_exercise_pkey', [
          'clinic_id',
          'treatment_id',
          'exercise_id',
        ])
        .addForeignKeyConstraint(
          'treatment_exercise_treatment_fk',
          ['clinic_id', 'treatment_id'],
          'treatment',
          ['clinic_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .addForeignKeyConstraint(
          'treatment_exercise_exercise_fk',
          ['clinic_id', 'exercise_id'],
          'exercise',
          ['clinic_id', 'id'],
        )
        .execute();
      // Programs made before keep the prescription they were shown with.
      await sql`insert into treatment_exercise (clinic_id, treatment_id, exercise_id, levels)
        select distinct s.clinic_id, s.treatment_id, se.exercise_id, e.levels
        from scheduled_exercise se
        join session s on s.clinic_id = se.clinic_id and s.id = se.session_id
        join exercise e on e.clinic_id = se.clinic_id and e.id = se.exercise_id`.execute(db);
    },
  };
}
