import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { planNudges } from './nudges.ts';
import { planningHours, planReminders } from './plan.ts';

/**
 * Plans reminders and nudges at start and every `minutes`; a failed round is logged and the next
 * one runs.
 */
export function scheduleReminders(
  db: Db,
  log: FastifyBaseLogger,
  minutes: number,
): { start: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const run = () =>
    planReminders(db, Date.now(), planningHours(minutes))
      .then(() => planNudges(db, Date.now()))
      .catch((error: unknown) => log.error({ err: error }, 'reminder planning failed'));
  return {
    start() {
      void run();
      timer = setInterval(() => void run(), minutes * 60_000);
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}
