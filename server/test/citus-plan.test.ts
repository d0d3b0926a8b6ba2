import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { isPostgres, openDatabase, type Db } from '../src/db/database.ts';
import { dataEnv, tempDir } from './helpers.ts';

const SCALING = path.join(import.meta.dirname, '..', '..', 'docs', 'scaling.md');
/** Kysely's own bookkeeping and the outbox (one queue of every clinic) stay on the coordinator. */
const LOCAL = new Set(['kysely_migration', 'kysely_migration_lock', 'outbox']);

interface Step {
  table: string;
  /** Distribution column; none for a reference table. */
  column?: string;
  colocateWith?: string;
}

/** The Citus commands of the operator's page, in their order. */
function planOf(markdown: string): Step[] {
  const section = markdown.split('### Once, on a database migrated to the latest version')[1];
  const block = /```sql\n([\s\S]*?)```/.exec(section ?? '')?.[1] ?? '';
  const call =
    /create_(reference|distributed)_table\('(\w+)'(?:,\s*'(\w+)')?(?:,\s*colocate_with\s*=>\s*'(\w+)')?\)/g;
  return [...block.matchAll(call)].map(([, kind, table = '', column, colocateWith]) =>
    kind === 'reference' ? { table } : { table, column, colocateWith },
  );
}

interface Constraint {
  table: string;
  type: 'p' | 'u' | 'f';
  columns: string[];
  parent: string | null;
  parentColumns: string[];
}

async function catalog(db: Db) {
  const { rows: tables } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  const { rows: constraints } = await sql<Constraint>`
    select c.conrelid::regclass::text as "table", c.contype as type,
      array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
      case when c.confrelid = 0 then null else c.confrelid::regclass::text end as parent,
      array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)
        as "parentColumns"
    from pg_constraint c
    where c.connamespace = current_schema()::regnamespace and c.contype in ('p', 'u', 'f')`.execute(
    db,
  );
  // Unique indexes that no constraint stands for bind Citus just the same.
  const { rows: uniqueIndexes } = await sql<{ table: string; columns: string[] }>`
    select i.indrelid::regclass::text as "table",
      array(select a.attname::text from unnest(i.indkey) k(n)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n) as columns
    from pg_index i join pg_class c on c.oid = i.indrelid
    where i.indisunique and c.relnamespace = current_schema()::regnamespace`.execute(db);
  const { rows: triggers } = await sql<{ table: string; name: string }>`
    select t.tgrelid::regclass::text as "table", t.tgname as name
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where not t.tgisinternal and c.relnamespace = current_schema()::regnamespace`.execute(db);
  const { rows: columns } = await sql<{
    table: string;
    column: string;
    type: string;
    identity: string;
  }>`
    select table_name as "table", column_name as "column", data_type as type,
      is_identity as identity
    from information_schema.columns where table_schema = current_schema()`.execute(db);
  return { tables: tables.map((t) => t.name), constraints, uniqueIndexes, triggers, columns };
}

/** Where the plan breaks a rule of Citus for this schema, one line each. */
function breaches(plan: Step[], schema: Awaited<ReturnType<typeof catalog>>): string[] {
  const found: string[] = [];
  const position = new Map(plan.map((s, i) => [s.table, i]));
  const stepOf = new Map(plan.map((s) => [s.table, s]));
  const typeOf = (table: string, column: string) =>
    schema.columns.find((c) => c.table === table && c.column === column)?.type;

  for (const table of schema.tables.filter((t) => !LOCAL.has(t)))
    if (!position.has(table)) found.push(`${table} is not in the plan`);
  for (const step of plan) {
    if (!schema.tables.includes(step.table)) found.push(`${step.table} is planned but no table`);
    if (plan.filter((s) => s.table === step.table).length > 1)
      found.push(`${step.table} is planned twice`);
  }

  // Tables distributed by columns of one type and not told otherwise share a group.
  const groupOf = new Map<string, string>();
  for (const step of plan) {
    if (step.column === undefined) continue;
    const type = typeOf(step.table, step.column);
    if (type === undefined) {
      found.push(`${step.table} has no column ${step.column}`);
      continue;
    }
    if (step.colocateWith === undefined) {
      groupOf.set(step.table, `default ${type}`);
      continue;
    }
    const anchor = stepOf.get(step.colocateWith);
    const anchorGroup = groupOf.get(step.colocateWith);
    if (
      !anchor?.column ||
      anchorGroup === undefined ||
      (position.get(step.colocateWith) ?? 0) > (position.get(step.table) ?? 0)
    ) {
      found.push(
        `${step.table} is co-located with ${step.colocateWith}, not distributed before it`,
      );
      continue;
    }
    if (typeOf(anchor.table, anchor.column) !== type)
      found.push(
        `${step.table}.${step.column} is not of the type of ${anchor.table}.${anchor.column}`,
      );
    groupOf.set(step.table, anchorGroup);
  }

  for (const { table, name } of schema.triggers)
    found.push(`${table} has trigger ${name}: Citus distributes no table with triggers`);

  for (const step of plan.filter((s) => s.column !== undefined)) {
    const column = step.column as string;
    const keys = [
      ...schema.constraints.filter((c) => c.table === step.table && c.type !== 'f'),
      ...schema.uniqueIndexes.filter((i) => i.table === step.table),
    ];
    for (const key of keys)
      if (!key.columns.includes(column))
        found.push(`${step.table}: unique key (${key.columns.join(', ')}) leaves out ${column}`);
    for (const c of schema.columns.filter((c) => c.table === step.table && c.identity === 'YES'))
      if (c.type !== 'bigint') found.push(`${step.table}.${c.column}: identity of type ${c.type}`);
  }

  for (const fk of schema.constraints.filter((c) => c.type === 'f')) {
    const child = stepOf.get(fk.table);
    const parent = stepOf.get(fk.parent ?? '');
    const label = `${fk.table} (${fk.columns.join(', ')}) → ${fk.parent}`;
    if (LOCAL.has(fk.table) || LOCAL.has(fk.parent ?? '')) {
      found.push(`${label}: a table kept on the coordinator has a foreign key`);
      continue;
    }
    if (!child || !parent) continue;
    if ((position.get(parent.table) ?? 0) > (position.get(child.table) ?? 0))
      found.push(`${label}: ${parent.table} comes after ${child.table}`);
    if (parent.column === undefined) continue;
    if (child.column === undefined) {
      found.push(`${label}: a reference table points at a distributed one`);
      continue;
    }
    if (groupOf.get(child.table) !== groupOf.get(parent.table)) {
      found.push(`${label}: the two are not co-located`);
      continue;
    }
    const at = fk.columns.indexOf(child.column);
    if (at < 0 || fk.parentColumns[at] !== parent.column)
      found.push(`${label}: does not pair ${child.column} with ${parent.column}`);
  }
  return found;
}

describe('the Citus plan of docs/scaling.md fits the schema', () => {
  let db: Db;
  before(async () => {
    db = await openDatabase(loadConfig(dataEnv(tempDir())));
  });
  after(() => db.destroy());

  test('every table planned, parents first, keys and foreign keys co-located, no triggers', async (t) => {
    if (!isPostgres(db)) return t.skip('reads the PostgreSQL catalogue');
    const plan = planOf(fs.readFileSync(SCALING, 'utf8'));
    assert.ok(plan.length > 10, 'the plan is found');
    assert.deepEqual(breaches(plan, await catalog(db)), []);
  });

  test('each rule is caught on a plan that breaks it', async (t) => {
    if (!isPostgres(db)) return t.skip('reads the PostgreSQL catalogue');
    const schema = await catalog(db);
    const plan = planOf(fs.readFileSync(SCALING, 'utf8'));
    const without = (table: string) => plan.filter((s) => s.table !== table);
    const cases: [string, Step[], RegExp][] = [
      ['a table left out', without('flag_review'), /^flag_review is not in the plan$/m],
      [
        'a child before its parent',
        [...without('staff'), { table: 'staff', column: 'clinic_id', colocateWith: 'patient' }],
        /patient \(clinic_id, therapist_id\) → staff: staff comes after patient/,
      ],
      [
        'a table distributed by another column',
        plan.map((s) => (s.table === 'session' ? { table: 'session', column: 'id' } : s)),
        /→ (session|treatment): does not pair/,
      ],
      [
        'a referenced table made a reference table',
        plan.map((s) => (s.table === 'treatment' ? { table: 'treatment' } : s)),
        /→ patient: a reference table points at a distributed one/,
      ],
    ];
    for (const [label, broken, expected] of cases)
      assert.match(breaches(broken, schema).join('\n'), expected, label);
    const triggered = {
      ...schema,
      triggers: [{ table: 'clinic', name: 'follow_up_clinic' }],
    };
    assert.match(breaches(plan, triggered).join('\n'), /clinic has trigger follow_up_clinic/);
  });
});
