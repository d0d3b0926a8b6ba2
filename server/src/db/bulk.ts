import { isPostgres, type Db } from './database.ts';

// Values one statement may bind: PostgreSQL's protocol counts them in 16 bits, and SQLite as
// better-sqlite3 builds it stops at 32,766. A few are kept for the statement's own conditions.
const MAX_PARAMETERS = { postgres: 65_535, sqlite: 32_766 };
const RESERVED = 16;

function chunks<T>(db: Db, items: T[], perItem: number): T[][] {
  const limit = isPostgres(db) ? MAX_PARAMETERS.postgres : MAX_PARAMETERS.sqlite;
  const size = Math.max(1, Math.floor((limit - RESERVED) / perItem));
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}

/** Rows of one shape in runs that each fit one multi-row insert on this engine; none for none. */
export function rowChunks<T extends object>(db: Db, rows: T[]): T[][] {
  return chunks(db, rows, Math.max(1, Object.keys(rows[0] ?? {}).length));
}

/** Values in runs that each fit one `in (...)` list on this engine. */
export function listChunks<T>(db: Db, values: T[]): T[][] {
  return chunks(db, values, 1);
}
