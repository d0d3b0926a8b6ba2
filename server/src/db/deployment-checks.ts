import { sql } from 'kysely';
import type { Config } from '../config.ts';
import { isPostgres, type Db } from './database.ts';

interface Settings {
  statement_timeout: string;
  max_connections: number;
  superuser_reserved: number;
  reserved: number;
  superuser: boolean;
}

/**
 * What a PostgreSQL deployment gets wrong without failing at once, each as a sentence for the
 * log: no time limit on statements outside transactions, more connections than the server
 * grants, and an application that connects as a superuser and so can take the connections
 * kept for the operator.
 */
export async function deploymentWarnings(db: Db, config: Config): Promise<string[]> {
  if (!isPostgres(db)) return [];
  const { rows } = await sql<Settings>`select
      current_setting('statement_timeout') as statement_timeout,
      current_setting('max_connections')::int as max_connections,
      current_setting('superuser_reserved_connections')::int as superuser_reserved,
      coalesce(current_setting('reserved_connections', true), '0')::int as reserved,
      (select rolsuper from pg_roles where rolname = current_user) as superuser`.execute(db);
  const settings = rows[0];
  const warnings: string[] = [];
  if (settings.statement_timeout === '0') {
    warnings.push(
      `statements outside a transaction have no time limit (statement_timeout is 0 for this role); ` +
        `transactions get DATABASE_STATEMENT_TIMEOUT_MS (${config.databaseStatementTimeoutMs} ms). ` +
        `Set one on the role: ALTER ROLE current_user SET statement_timeout = '${config.databaseStatementTimeoutMs}ms'`,
    );
  }
  const wanted = config.databaseInstances * config.databasePoolSize;
  const granted =
    settings.max_connections -
    settings.reserved -
    (settings.superuser ? 0 : settings.superuser_reserved);
  if (wanted > granted) {
    warnings.push(
      `DATABASE_INSTANCES (${config.databaseInstances}) × DATABASE_POOL_SIZE (${config.databasePoolSize}) = ` +
        `${wanted} connections, more than the ${granted} that PostgreSQL grants this role ` +
        `(max_connections ${settings.max_connections} less the reserved ones): under load some requests ` +
        `will get 503. Lower DATABASE_POOL_SIZE, raise max_connections, or put PgBouncer in between ` +
        `(then compare its default_pool_size instead)`,
    );
  }
  if (settings.superuser) {
    warnings.push(
      'the server connects as a superuser, so it can take the connections that ' +
        'superuser_reserved_connections keeps for the operator: connect as a role of its own',
    );
  }
  return warnings;
}
