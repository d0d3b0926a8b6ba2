import {
  AbortedTransactionError,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { connectionLost } from './unavailable.ts';

export interface DriverOptions {
  /** Set with SET LOCAL in every transaction, which reaches PostgreSQL through any pooler. */
  statementTimeoutMs: number;
  /** The server-side prepared statement a query runs as, or none (an unnamed statement). */
  statementName: (query: CompiledQuery) => string | undefined;
  /** Taken by every transaction before its first statement (migrations). */
  transactionLock?: bigint;
}

const AFFECTS_ROWS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

async function run<R>(
  client: pg.PoolClient,
  query: CompiledQuery,
  name: string | undefined,
): Promise<QueryResult<R>> {
  const result = await client.query({
    text: query.sql,
    values: [...query.parameters],
    ...(name !== undefined && { name }),
  });
  const { command, rowCount } = result;
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
  return {
    numAffectedRows: AFFECTS_ROWS.has(command) ? BigInt(rowCount ?? 0) : undefined,
    rows: (result.rows ?? []) as R[],
  };
}

class Connection implements DatabaseConnection {
  inTransaction = false;
  /** The socket died under this client: the pool must not hand it out again. */
  broken = false;

  constructor(
    readonly client: pg.PoolClient,
    private readonly pool: pg.Pool,
    private readonly options: DriverOptions,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const name = this.options.statementName(query);
    try {
      return await run<R>(this.client, query, name);
    } catch (error) {
      if (!connectionLost(error)) throw error;
      this.broken = true;
      // A read outside a transaction changes nothing, so it may run once more on a fresh
      // connection; anything else fails, and the caller answers 503.
      if (this.inTransaction || query.query.kind !== 'SelectQueryNode') throw error;
      const fresh = await this.pool.connect();
      try {
        const result = await run<R>(fresh, query, name);
        fresh.release();
        return result;
      } catch (again) {
        fresh.release(connectionLost(again) ? (again as Error) : undefined);
        throw again;
      }
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not supported');
  }

  async control(text: string): Promise<pg.QueryResult | pg.QueryResult[]> {
    try {
      return (await this.client.query(text)) as pg.QueryResult | pg.QueryResult[];
    } catch (error) {
      if (connectionLost(error)) this.broken = true;
      throw error;
    }
  }
}

/**
 * Kysely's PostgreSQL driver, with what a pooled deployment needs: a statement time limit that
 * does not depend on start-up parameters (PgBouncer drops or refuses them), named statements
 * where the deployment keeps them, one retry of a read whose connection died, and clients
 * whose socket died never returned to the pool.
 */
class ResilientPostgresDriver implements Driver {
  constructor(
    private readonly pool: pg.Pool,
    private readonly options: DriverOptions,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(await this.pool.connect(), this.pool, this.options);
  }

  async beginTransaction(connection: Connection, settings: TransactionSettings): Promise<void> {
    const begin = ['start transaction'];
    if (settings.isolationLevel) begin.push(`isolation level ${settings.isolationLevel}`);
    if (settings.accessMode) begin.push(settings.accessMode);
    const statements = [begin.join(' ')];
    if (this.options.transactionLock !== undefined) {
      statements.push(`select pg_advisory_xact_lock(${this.options.transactionLock})`);
    }
    statements.push(`set local statement_timeout = ${this.options.statementTimeoutMs}`);
    // One round trip: the simple query protocol takes several statements.
    await connection.control(statements.join('; '));
    connection.inTransaction = true;
  }

  async commitTransaction(connection: Connection): Promise<void> {
    const result = (await connection.control('commit')) as pg.QueryResult;
    connection.inTransaction = false;
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier error aborted it.
    if (result.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: Connection): Promise<void> {
    await connection.control('rollback');
    connection.inTransaction = false;
  }

  async releaseConnection(connection: Connection): Promise<void> {
    // A client left inside a transaction (its rollback failed) is as unusable as a dead one.
    const unusable = connection.broken || connection.inTransaction;
    connection.client.release(unusable ? new Error('connection discarded') : undefined);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

class MigrationAdapter extends PostgresAdapter {
  // Kysely's own lock is a session lock, which a pooler in transaction mode may leave held on
  // another server connection; the driver's transaction lock ends with the transaction.
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

export function postgresDialect(pool: pg.Pool, options: DriverOptions): Dialect {
  return {
    createAdapter: () =>
      options.transactionLock === undefined ? new PostgresAdapter() : new MigrationAdapter(),
    createDriver: () => new ResilientPostgresDriver(pool, options),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}
