import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit in the database, so that every server instance counts the
 * same requests. Keys are global (an address per route), not per clinic.
 */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  const increment = (key: string, windowMs: number) => countHit(db, key, windowMs);

  class DatabaseStore implements FastifyRateLimitStore {
    /** The plugin builds the store with its options; a route's store counts under its URL. */
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow?: number): void {
      increment(`${this.prefix}${key}`, timeWindow ?? 60_000).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: { url?: string; routeInfo?: { url?: string } }): FastifyRateLimitStore {
      const url = routeOptions.routeInfo?.url ?? routeOptions.url ?? '';
      return new DatabaseStore(undefined, `${url} `);
    }
  }
  return DatabaseStore;
}

/** Counts one hit of `key` in its window; the count so far and the window's time left. */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const { toDb, fromDb } = timeCodec(db);
  const now = Date.now();
  const row = await db
    .insertInto('rate_limit_hit')
    .values({ key, hits: 1, window_ends_at: toDb(now + windowMs) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('rate_limit_hit.window_ends_at', '<=', toDb(now));
        return {
          hits: eb
            .case()
            .when(over)
            .then(1)
            .else(eb('rate_limit_hit.hits', '+', 1))
            .end(),
          window_ends_at: eb
            .case()
            .when(over)
            .then(toDb(now + windowMs))
            .else(eb.ref('rate_limit_hit.window_ends_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, fromDb(row.window_ends_at).getTime() - now) };
}

export async function purgeExpiredHits(db: Db, now = new Date()): Promise<void> {
  const { toDb } = timeCodec(db);
  await db.deleteFrom('rate_limit_hit').where('window_ends_at', '<=', toDb(now)).execute();
}
