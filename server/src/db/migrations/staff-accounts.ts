import type { Dialect } from '../dialect.ts';
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Staff accounts a clinic manages: a session's stage (a sign-in waiting for its second factor is
 * no session yet), each member's TOTP secret (encrypted), the step last accepted and the hashes
 * of the recovery codes, the clinic's two-factor rule, and audit rows written by the clinic tool,
 * which has no staff id. SQLite cannot drop a NOT NULL, so there the audit log is rebuilt.
 */
export function staffAccountsMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('staff_session')
        .addColumn('stage', 'text', (c) => c.notNull().defaultTo('full'))
        .execute();
      for (const column of ['totp_secret', 'totp_pending', 'recovery_codes']) {
        await db.schema.alterTable('staff').addColumn(column, 'text').execute();
      }
      await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute();
      await db.schema
        .alterTable('clinic')
        .addColumn('staff_two_factor', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('staff_session_expiry_idx')
        .on('staff_session')
        .columns(['clinic_id', 'expires_at'])
        .execute();
      if (dialect === 'postgres') {
        await sql`alter table "audit_log" alter column "staff_id" drop not null`.execute(db);
        return;
      }
      await rebuildSqliteAuditLog(db);
    },
  };
}

async function rebuildSqliteAuditLog(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const { rows } = await sql<{ sql: string; type: string }>`select sql, type from sqlite_master
    where tbl_name = 'audit_log' and sql is not null`.execute(db);
  const table = rows.find((r) => r.type === 'table')?.sql ?? '';
  const indexes = rows.filter((r) => r.type === 'index').map((r) => r.sql);
  const created = table
    .replace(/^create table "?audit_log"?/i, 'create table "audit_log_new"')
    .replace(/"staff_id" (integer|bigint) not null/i, '"staff_id" $1');
  if (created === table || /"staff_id" \w+ not null/i.test(created)) {
    throw new Error('audit_log: unexpected table definition');
  }
  await run('pragma foreign_keys = off');
  await run('pragma legacy_alter_table = on');
  try {
    await db.transaction().execute(async (tx) => {
      const inTx = (text: string) => sql.raw(text).execute(tx);
      await inTx(created);
      await inTx('insert into "audit_log_new" select * from "audit_log"');
      await inTx('drop table "audit_log"');
      await inTx('alter table "audit_log_new" rename to "audit_log"');
      for (const index of indexes) await inTx(index);
      const broken = await sql`pragma foreign_key_check`.execute(tx);
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the audit_log rebuild');
    });
  } finally {
    await run('pragma legacy_alter_table = off');
    await run('pragma foreign_keys = on');
  }
}
