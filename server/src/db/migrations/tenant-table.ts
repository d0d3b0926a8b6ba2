import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * A new tenant table keyed by clinic first, with its own id: on PostgreSQL the key is
 * (clinic_id, id) with an identity id; SQLite generates ids only for a one-column key, so there
 * the id is the key and (clinic_id, id) is unique. The caller adds the other columns.
 */
export function createTenantTable(
  db: Kysely<unknown>,
  dialect: Dialect,
  name: string,
): CreateTableBuilder<string, 'clinic_id' | 'id'> {
  const table = db.schema
    .createTable(name)
    .addColumn('clinic_id', 'bigint', (c) =>
      c.notNull().references('clinic.id').onDelete('cascade'),
    );
  return dialect === 'sqlite'
    ? table
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addUniqueConstraint(`${name}_clinic_id_key`, ['clinic_id', 'id'])
    : table
        .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
        .addPrimaryKeyConstraint(`${name}_pkey`, ['clinic_id', 'id']);
}
