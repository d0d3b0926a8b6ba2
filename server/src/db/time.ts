import type { Dialect } from './dialect.ts';
import { PostgresAdapter, type Kysely } from 'kysely';

declare const inDbForm: unique symbol;

/**
 * An instant, in every table: `timestamptz` on PostgreSQL, integer milliseconds since 1970 on
 * SQLite (which has no time type and cannot bind a Date). Both engines read it back as
 * milliseconds (the pool's parser turns timestamptz into them). Only `timeCodec(db).toDb`
 * makes one, so a bare number or Date, right on one engine and refused by the other, is never
 * written to or compared with a time column.
 */
export type DbTime = (Date | number) & { readonly [inDbForm]: true };

/**
 * A clinic's local date and time, "YYYY-MM-DD HH:MM:SS" in its time zone: what a session is
 * scheduled at. Text on SQLite, `timestamp` (without zone) on PostgreSQL, read as text on both.
 */
export type ClinicWallTime = string;

/** A clinic's local time of day, "HH:MM" in its time zone. */
export type ClinicTimeOfDay = string;

/** A day in milliseconds, for spans counted in UTC days. */
export const DAY = 86_400_000;

export interface TimeCodec {
  toDb: (time: Date | number) => DbTime;
  fromDb: (value: DbTime) => Date;
}

export function timeCodec<DB>(db: Kysely<DB>): TimeCodec {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    toDb: (time) => {
      const ms = typeof time === 'number' ? time : time.getTime();
      return (postgres ? new Date(ms) : ms) as DbTime;
    },
    fromDb: (value) => new Date(value instanceof Date ? value.getTime() : Number(value)),
  };
}

/** The column type an instant gets on each engine. */
export const timeColumnType = (dialect: Dialect) =>
  dialect === 'postgres' ? 'timestamptz' : 'integer';
