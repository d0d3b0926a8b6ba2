import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { isPostgres, openDatabase, tenantTables, type Db } from '../src/db/database.ts';
import { dataEnv, tempDir } from './helpers.ts';

const open = (env: Record<string, string> = {}) =>
  openDatabase(loadConfig({ ...dataEnv(tempDir()), CHECK_CLINIC_KEYS: 'on', ...env }));

describe('the clinic key check refuses queries that do not name the clinic', () => {
  let db: Db;
  before(async () => {
    db = await open();
  });
  after(() => db.destroy());

  const refused: [string, () => { compile(): unknown }][] = [
    ['a select by id alone', () => db.selectFrom('treatment').select('id').where('id', '=', 1)],
    [
      'a join without clinic_id in its ON',
      () =>
        db
          .selectFrom('scheduled_exercise as se')
          .innerJoin('session as s', 's.id', 'se.session_id')
          .select('se.id')
          .where('se.clinic_id', '=', 1),
    ],
    [
      'a subquery without clinic_id',
      () =>
        db
          .selectFrom('session')
          .select('id')
          .where('clinic_id', '=', 1)
          .where('treatment_id', 'in', db.selectFrom('treatment').select('id')),
    ],
    [
      'a clinic_id compared in an OR only',
      () =>
        db
          .selectFrom('patient')
          .select('id')
          .where((eb) => eb.or([eb('clinic_id', '=', 1), eb('id', '=', 2)])),
    ],
    [
      'an insert without clinic_id',
      () =>
        db.insertInto('exercise').values({ name: 'x', description: 'y', levels: '[]' } as never),
    ],
    ['an update by id', () => db.updateTable('patient').set({ name: 'x' }).where('id', '=', 1)],
    ['a delete by token', () => db.deleteFrom('auth_token').where('token_hash', '=', 'x')],
    ['a count of stored files', () => db.selectFrom('stored_file').select('name')],
    [
      'raw SQL on a tenant table',
      () => ({ compile: () => sql`select count(*) from "answer"`.compile(db) }),
    ],
  ];
  for (const [label, query] of refused) {
    test(`refused: ${label}`, () => {
      assert.throws(() => query().compile(), /clinic/);
    });
  }

  test('accepted: keyed selects, joins on clinic_id, inserts, global tables', () => {
    const accepted = [
      db
        .selectFrom('scheduled_exercise as se')
        .innerJoin('session as s', (j) =>
          j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
        )
        .select('se.id')
        .where('se.clinic_id', '=', 1),
      db.selectFrom('patient').select('id').where('clinic_id', 'in', [1, 2]),
      db.updateTable('patient').set({ name: 'x' }).where('clinic_id', '=', 1).where('id', '=', 1),
      db.insertInto('exercise').values({ clinic_id: 1, name: 'x', description: 'y', levels: '[]' }),
      db.selectFrom('clinic').select('id'),
      db.selectFrom('patient_login').select('clinic_id').where('email', '=', 'a@b.co'),
      { compile: () => sql`select id from answer where clinic_id = ${1}`.compile(db) },
      { compile: () => sql`select 1`.compile(db) },
    ];
    for (const query of accepted) assert.doesNotThrow(() => query.compile());
  });
});

interface Key {
  table: string;
  columns: string[];
}

/** Primary keys (or, on SQLite, unique keys) and foreign keys between tenant tables. */
async function keysOf(db: Db): Promise<{ keys: Key[]; foreign: (Key & { parent: string })[] }> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ table: string; type: string; columns: string[]; parent: string }>`
      select c.conrelid::regclass::text as "table", c.contype as type, c.confrelid::regclass::text as parent,
        array(select a.attname::text from unnest(c.conkey) k join pg_attribute a
          on a.attrelid = c.conrelid and a.attnum = k) as columns
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where n.nspname = current_schema() and c.contype in ('p', 'f')`.execute(db);
    return {
      keys: rows.filter((r) => r.type === 'p'),
      foreign: rows.filter((r) => r.type === 'f'),
    };
  }
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const keys: Key[] = [];
  const foreign: (Key & { parent: string })[] = [];
  for (const { name } of tables) {
    const { rows: indexes } = await sql<{ name: string; unique: number; origin: string }>`
      select name, "unique", origin from pragma_index_list(${name})`.execute(db);
    const { rows: pk } = await sql<{ name: string }>`
      select name from pragma_table_info(${name}) where pk > 0`.execute(db);
    keys.push({ table: name, columns: pk.map((c) => c.name) });
    for (const index of indexes.filter((i) => i.unique === 1)) {
      const { rows: cols } = await sql<{ name: string }>`
        select name from pragma_index_info(${index.name})`.execute(db);
      keys.push({ table: name, columns: cols.map((c) => c.name) });
    }
    const { rows: fks } = await sql<{ id: number; table: string; from: string }>`
      select id, "table", "from" from pragma_foreign_key_list(${name})`.execute(db);
    for (const id of new Set(fks.map((f) => f.id))) {
      const parts = fks.filter((f) => f.id === id);
      foreign.push({
        table: name,
        parent: parts[0]?.table ?? '',
        columns: parts.map((f) => f.from),
      });
    }
  }
  return { keys, foreign };
}

describe('keys ready to distribute by clinic', () => {
  test('every tenant table is keyed by clinic_id; foreign keys between them carry it', async () => {
    const db = await open();
    try {
      const tenant = await tenantTables(db);
      assert.ok(tenant.has('answer') && tenant.has('stored_file'));
      const { keys, foreign } = await keysOf(db);
      for (const table of tenant) {
        const own = keys.filter((k) => k.table === table);
        assert.ok(
          own.some((k) => k.columns.includes('clinic_id')),
          `${table} has no key that includes clinic_id: ${JSON.stringify(own)}`,
        );
      }
      for (const fk of foreign.filter((f) => tenant.has(f.table) && tenant.has(f.parent))) {
        assert.ok(
          fk.columns.includes('clinic_id'),
          `${fk.table} → ${fk.parent}: ${fk.columns.join(', ')}`,
        );
      }
    } finally {
      await db.destroy();
    }
  });
});
