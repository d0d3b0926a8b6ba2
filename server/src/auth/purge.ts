import type { FastifyInstance } from 'fastify';
import { followUpJobs, refreshAllFollowUps } from '../follow-up/figures.ts';
import { purgeExpiredSessions } from '../staff/sessions.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { purgeExpiredHits } from '../http/rate-limit-store.ts';
import { purgeErased, proposeInactive } from '../privacy/retention.ts';
import { purgeExpiredCounters } from './signin-limits.ts';

/**
 * Deletes expired sign-in tokens, staff sessions, sign-in counters and rate-limit counts, and the
 * records of erased patients whose retention has ended; proposes inactive accounts for erasure.
 */
export async function purgeExpired(db: Db, now = new Date()): Promise<void> {
  // Clinic by clinic, so that each delete stays on the shard of one clinic.
  for (const { id } of await db.selectFrom('clinic').select('id').execute()) {
    await db
      .deleteFrom('auth_token')
      .where('clinic_id', '=', id)
      .where('expires_at', '<=', timeCodec(db).toDb(now))
      .execute();
    await purgeExpiredSessions(db, id, now);
    await purgeErased(db, id, now.getTime());
    await proposeInactive(db, id, now.getTime());
  }
  await purgeExpiredCounters(db, now);
  await purgeExpiredHits(db, now);
}

/**
 * Purges at start and then every `minutes`, and computes afresh the follow-up figures that time
 * has moved past (each clinic by one instance at a time); a failed round is logged and the next
 * one runs. Closing waits for the recomputes that pages started in the background.
 */
export function schedulePurge(app: FastifyInstance, db: Db, minutes: number): void {
  const run = () =>
    purgeExpired(db)
      .then(() => refreshAllFollowUps(db))
      .catch((error: unknown) => app.log.error({ err: error }, 'purge failed'));
  const timer = setInterval(() => void run(), minutes * 60_000);
  timer.unref();
  app.addHook('onReady', run);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await followUpJobs(db);
  });
}
