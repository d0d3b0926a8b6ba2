import type { Dialect } from './dialect.ts';
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Time columns are `timestamptz` on PostgreSQL and milliseconds since 1970 on SQLite, which has
 * no time type and cannot bind a Date.
 */
export type DbTime = Date | number;

/** A day in milliseconds, for spans counted in UTC days. */
export const DAY = 86_400_000;

export interface TimeCodec {
  toDb: (time: Date | number) => DbTime;
  fromDb: (value: DbTime | string) => Date;
}

export function timeCodec<DB>(db: Kysely<DB>): TimeCodec {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    toDb: (time) => {
      const ms = typeof time === 'number' ? time : time.getTime();
      return postgres ? new Date(ms) : ms;
    },
    fromDb: (value) => {
      if (value instanceof Date) return value;
      // SQLite gives milliseconds; PostgreSQL's driver may hand a time over as ISO text.
      return new Date(typeof value === 'string' && !/^\d+$/.test(value) ? value : Number(value));
    },
  };
}

/** The column type a new time column gets on each engine. */
export const timeColumnType = (dialect: Dialect) =>
  dialect === 'postgres' ? 'timestamptz' : 'integer';
