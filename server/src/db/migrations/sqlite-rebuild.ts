import { sql, type Kysely } from 'kysely';

export interface SqliteRebuild {
  table: string;
  /** The table's new definition, from its current one. */
  definition: (current: string) => string;
  /** What a column's rows become, as SQL over the old row; the others are copied as they are. */
  values?: Record<string, string>;
}

/** The definition with one column's declared type changed. */
export function withColumnType(definition: string, column: string, type: string): string {
  const declared = new RegExp(`"${column}" \\w+`, 'i');
  if (!declared.test(definition)) throw new Error(`no column "${column}" in: ${definition}`);
  return definition.replace(declared, `"${column}" ${type}`);
}

/**
 * Rebuilds SQLite tables in ways ALTER TABLE cannot change them: each is created anew from its
 * own definition as changed, filled with its rows (ids kept), and given back its indexes and
 * its id counter. Keys that point at a rebuilt table still point at it, and are checked.
 */
export async function rebuildSqliteTables(
  db: Kysely<unknown>,
  rebuilds: SqliteRebuild[],
): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  // Dropping the old table must neither cascade to its children nor retarget their keys.
  await run('pragma foreign_keys = off');
  await run('pragma legacy_alter_table = on');
  try {
    await db.transaction().execute(async (tx) => {
      for (const rebuild of rebuilds) await rebuildOne(tx, rebuild);
      const broken = await sql`pragma foreign_key_check`.execute(tx);
      if (broken.rows.length > 0) throw new Error('foreign keys broken by a table rebuild');
    });
  } finally {
    await run('pragma legacy_alter_table = off');
    await run('pragma foreign_keys = on');
  }
}

async function rebuildOne(db: Kysely<unknown>, { table, definition, values = {} }: SqliteRebuild) {
  const run = (text: string) => sql.raw(text).execute(db);
  const { rows } = await sql<{ sql: string; type: string }>`select sql, type from sqlite_master
    where tbl_name = ${table} and sql is not null`.execute(db);
  const current = rows.find((r) => r.type === 'table')?.sql;
  if (current === undefined) throw new Error(`no table ${table}`);
  const indexes = rows.filter((r) => r.type === 'index').map((r) => r.sql);
  const named = new RegExp(`^create table "?${table}"?`, 'i');
  const created = definition(current).replace(named, `create table "${table}_new"`);
  if (!created.startsWith(`create table "${table}_new"`)) {
    throw new Error(`${table}: unexpected table definition`);
  }
  const columns = (
    await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
  ).rows.map((c) => c.name);
  const counter = await sql<{ seq: number }>`select seq from sqlite_sequence
    where name = ${table}`.execute(db);

  await run(created);
  await run(
    `insert into "${table}_new" (${columns.map((c) => `"${c}"`).join(', ')}) ` +
      `select ${columns.map((c) => values[c] ?? `"${c}"`).join(', ')} from "${table}"`,
  );
  await run(`drop table "${table}"`);
  await run(`alter table "${table}_new" rename to "${table}"`);
  for (const index of indexes) await run(index);
  // Ids of deleted rows stay used.
  const seq = counter.rows[0]?.seq;
  if (seq !== undefined) {
    await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${table}`.execute(db);
  }
}
