import type { Db } from '../db/database.ts';
import { normalizeEmail } from '../rules/credentials.ts';
import { timeCodec, type TimeCodec } from '../db/time.ts';

/**
 * Sign-in failure limits, kept in the database so that every server instance shares them.
 *
 * Each attempt names an account (`kind` and `account`, e.g. "patient" and the normalized e-mail;
 * the staff sign-in uses its own kind) and the client's address. `attempt` counts it as a failure
 * of both before `check` runs (so no number of parallel requests gets more checks than the
 * limit allows) and undoes that count when `check` returns true:
 *
 *   const outcome = await limits.attempt({ kind: 'staff', account, address: request.ip }, check);
 *   // { status: 'accepted' } | { status: 'refused' } | { status: 'paused', retryAfterSeconds }
 *
 * An account or address that reaches its limit is paused: for `pauseSeconds` at first, doubling
 * with each further failure up to `pauseMaxSeconds`; while paused, attempts are answered without
 * a check and without being counted. A success clears the account's counter. `clearPause` lifts
 * an account's pause (clinic staff); `purgeExpiredCounters` deletes forgotten counters.
 */
export interface SigninLimitSettings {
  maxFailures: number;
  maxFailuresPerAddress: number;
  windowSeconds: number;
  pauseSeconds: number;
  pauseMaxSeconds: number;
}

export interface SigninAttempt {
  kind: string;
  account: string;
  address: string;
}

export type SigninOutcome =
  { status: 'accepted' } | { status: 'refused' } | { status: 'paused'; retryAfterSeconds: number };

/** Counters of addresses are shared by every kind of sign-in. */
const ADDRESS_KIND = 'address';
export const PATIENT_KIND = 'patient';

type Reservation = { paused: false } | { paused: true; retryAfterSeconds: number };

export class SigninLimits {
  private readonly time: TimeCodec;

  constructor(
    private readonly db: Db,
    private readonly settings: SigninLimitSettings,
  ) {
    this.time = timeCodec(db);
  }

  async attempt(who: SigninAttempt, check: () => Promise<boolean>): Promise<SigninOutcome> {
    const address = await this.reserve(
      ADDRESS_KIND,
      who.address,
      this.settings.maxFailuresPerAddress,
    );
    if (address.paused) return { status: 'paused', retryAfterSeconds: address.retryAfterSeconds };
    const account = await this.reserve(who.kind, who.account, this.settings.maxFailures);
    if (account.paused) {
      await this.release(ADDRESS_KIND, who.address, this.settings.maxFailuresPerAddress);
      return { status: 'paused', retryAfterSeconds: account.retryAfterSeconds };
    }
    if (!(await check())) return { status: 'refused' };
    await clearPause(this.db, who.kind, who.account);
    await this.release(ADDRESS_KIND, who.address, this.settings.maxFailuresPerAddress);
    return { status: 'accepted' };
  }

  /** Length of the pause that the n-th failure in a row starts (none below the limit). */
  private pauseMs(failures: number, max: number): number | undefined {
    if (failures < max) return undefined;
    const { pauseSeconds, pauseMaxSeconds } = this.settings;
    return Math.min(pauseMaxSeconds, pauseSeconds * 2 ** (failures - max)) * 1000;
  }

  /** Counts one failure unless the subject is paused; the row stays locked until it is written. */
  private reserve(kind: string, subject: string, max: number): Promise<Reservation> {
    const { toDb, fromDb } = this.time;
    return this.db.transaction().execute(async (tx) => {
      const now = Date.now();
      const row = await tx
        .insertInto('signin_counter')
        .values({ kind, subject, failures: 0, window_ends_at: toDb(now), paused_until: null })
        .onConflict((oc) =>
          oc
            .columns(['kind', 'subject'])
            .doUpdateSet((eb) => ({ failures: eb.ref('signin_counter.failures') })),
        )
        .returning(['failures', 'window_ends_at', 'paused_until'])
        .executeTakeFirstOrThrow();
      const pausedUntil = row.paused_until === null ? 0 : fromDb(row.paused_until).getTime();
      if (pausedUntil > now) {
        return { paused: true, retryAfterSeconds: Math.ceil((pausedUntil - now) / 1000) };
      }
      const earlier = fromDb(row.window_ends_at).getTime() > now ? row.failures : 0;
      const failures = earlier + 1;
      const pause = this.pauseMs(failures, max);
      const windowEnd = now + this.settings.windowSeconds * 1000;
      await tx
        .updateTable('signin_counter')
        .set({
          failures,
          // A count outlives its pause, so the next failure after the pause doubles it.
          window_ends_at: toDb(Math.max(windowEnd, now + (pause ?? 0))),
          paused_until: pause === undefined ? null : toDb(now + pause),
        })
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .execute();
      return { paused: false };
    });
  }

  /** Gives back one counted failure, and the pause that it alone started. */
  private async release(kind: string, subject: string, max: number): Promise<void> {
    await this.db
      .updateTable('signin_counter')
      .set((eb) => ({
        failures: eb('failures', '-', 1),
        paused_until: eb
          .case()
          .when('failures', '<=', max)
          .then(null)
          .else(eb.ref('paused_until'))
          .end(),
      }))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('failures', '>', 0)
      .execute();
  }
}

/** Forgets an account's failures and lifts its pause; true when there was a counter. */
export async function clearPause(db: Db, kind: string, account: string): Promise<boolean> {
  const result = await db
    .deleteFrom('signin_counter')
    .where('kind', '=', kind)
    .where('subject', '=', account)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function purgeExpiredCounters(db: Db, now = new Date()): Promise<void> {
  const { toDb } = timeCodec(db);
  await db.deleteFrom('signin_counter').where('window_ends_at', '<=', toDb(now)).execute();
}

/** What the clinic tool and the staff console call to let a patient sign in again at once. */
export function clearPatientPause(db: Db, email: string): Promise<boolean> {
  return clearPause(db, PATIENT_KIND, normalizeEmail(email));
}
