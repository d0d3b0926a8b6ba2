import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { ClinicKeyCheck } from './clinic-key-check.ts';
import { migrateToLatest } from './migrations/migrations.ts';
import { postgresDialect } from './postgres-driver.ts';
import { statementNameOf } from './prepared.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface OpenOptions {
  /** Told of a pooled connection that the database ended; the pool drops it. */
  onConnectionLost?: (error: Error) => void;
  /** Stop at this migration instead of the latest (tests of a migration). */
  migrateTo?: string;
}

const INT8_OID = 20;
const TIMESTAMP_OID = 1114;
const TIMESTAMPTZ_OID = 1184;

/**
 * Rows read the same on both engines: bigint ids as numbers (they stay far below 2^53), a
 * clinic's wall-clock times as "YYYY-MM-DD HH:MM:SS" text, instants as milliseconds since 1970.
 */
function parserOf(oid: number, format?: string): (text: string) => unknown {
  if (oid === INT8_OID) return Number;
  if (oid === TIMESTAMP_OID) return (text) => text;
  if (oid === TIMESTAMPTZ_OID) return (text) => new Date(text).getTime();
  return pg.types.getTypeParser(oid, format as 'text') as (text: string) => unknown;
}

/**
 * A pool that outlives its connections: a database restart, failover or terminated backend
 * ends connections, idle or held by a request, and the next query opens a fresh one. Every
 * client has its own 'error' listener from the moment it connects, since pg-pool listens only
 * while a client is idle and an unheard 'error' would end the process.
 */
function postgresPool(url: string, options: OpenOptions, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 10_000,
    types: { getTypeParser: parserOf as typeof pg.types.getTypeParser },
  });
  pool.on('connect', (client) => {
    client.on('error', (error) => options.onConnectionLost?.(error));
  });
  // Heard already by the client's own listener.
  pool.on('error', () => {});
  return pool;
}

// Kysely's migration lock key: instances of an earlier version, which take it as a session
// lock, still wait for this one, and the other way round.
const MIGRATION_LOCK = 3853314791062309107n;

const unnamed = () => undefined;

/** Migrates with a pool of its own, closed when done, under a lock held by the transaction. */
async function migratePostgres(config: Config, url: string, options: OpenOptions): Promise<void> {
  const migrator = new Kysely<Database>({
    dialect: postgresDialect(postgresPool(url, options, 2), {
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      statementName: unnamed,
      transactionLock: MIGRATION_LOCK,
    }),
  });
  try {
    await migrateToLatest(migrator, 'postgres', options.migrateTo);
  } finally {
    await migrator.destroy();
  }
}

// Enough for every query text the server builds; lists of ids of many lengths take turns.
const MAX_STATEMENTS = 256;

/**
 * better-sqlite3 compiles SQL on every prepare; the same text reuses its compiled statement
 * (bindings are per call, so one statement serves any parameters).
 */
function reusingStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SQLite.Statement {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= MAX_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Opens the store (SQLite file in the data folder, or PostgreSQL) and applies pending migrations. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<Db> {
  if (config.databaseUrl !== undefined) {
    await migratePostgres(config, config.databaseMigrationUrl ?? config.databaseUrl, options);
    const db = new Kysely<Database>({
      dialect: postgresDialect(postgresPool(config.databaseUrl, options, config.databasePoolSize), {
        statementTimeoutMs: config.databaseStatementTimeoutMs,
        statementName: config.databasePreparedStatements ? statementNameOf : unnamed,
      }),
    });
    return withChecks(db, config);
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(config.dataDir, 'clinic.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  await migrateToLatest(db, 'sqlite', options.migrateTo);
  return withChecks(db, config);
}

/** Tables read by every clinic: clinic names, and the lookups that lead to one clinic. */
export const GLOBAL_TABLES = new Set([
  'clinic',
  'patient_login',
  'staff_email',
  'banner',
  'outbox',
]);

/** Tables of one clinic's rows: every table with a clinic_id but the global ones. */
export async function tenantTables(db: Db): Promise<Set<string>> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.columns
        where column_name = 'clinic_id' and table_schema = current_schema()`.execute(db)
    : await sql<{ name: string }>`select m.name as name from sqlite_master m
        join pragma_table_info(m.name) c where m.type = 'table' and c.name = 'clinic_id'`.execute(
        db,
      );
  return new Set(rows.map((r) => r.name).filter((name) => !GLOBAL_TABLES.has(name)));
}

async function withChecks(db: Db, config: Config): Promise<Db> {
  return config.checkClinicKeys ? db.withPlugin(new ClinicKeyCheck(await tenantTables(db))) : db;
}

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
