import type { FastifyBaseLogger } from 'fastify';
import type { OutboxSettings } from '../config.ts';
import { isPostgres, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { PermanentFailure, Withdrawn, type ClaimedMessage, type Sender } from './outbox.ts';
import type { Channel } from '../db/outbox-tables.ts';

/** The wait before attempt `attempt + 1`: doubling from the base, up to the cap. */
export const backoffMs = (settings: OutboxSettings, attempt: number): number =>
  Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** Math.min(attempt - 1, 30));

const LONGEST_ERROR = 500;

/**
 * Sends what the outbox holds. Every instance runs one: a claim marks due rows as being sent
 * (rows another instance is claiming at that moment are skipped, not waited for), so each
 * message goes out once; a claim that its instance never settles lapses after the lease and the
 * message is taken again.
 */
export class Dispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly senders: Partial<Record<Channel, Sender>>,
    private readonly settings: OutboxSettings,
    private readonly log: FastifyBaseLogger,
    /** The time that makes messages due; tests move it. */
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** A message was queued: look now rather than at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.drain().finally(() => {
        this.running = undefined;
        if (!this.stopped) this.schedule(this.again ? 0 : this.settings.pollMs);
        this.again = false;
      });
    }, ms);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    try {
      let full = true;
      while (full && !this.stopped) full = (await this.runOnce()) === this.settings.batchSize;
    } catch (error) {
      this.log.error({ err: error }, 'outbox round failed');
    }
  }

  /** Claims one batch of due messages and sends them; returns how many it claimed. */
  async runOnce(): Promise<number> {
    const batch = await this.claim();
    await Promise.all(batch.map((message) => this.deliver(message)));
    return batch.length;
  }

  private async claim(): Promise<ClaimedMessage[]> {
    const { toDb } = timeCodec(this.db);
    const now = this.clock();
    const due = this.db
      .selectFrom('outbox')
      .select('id')
      .where('state', 'in', ['pending', 'sending'])
      .where('next_try_at', '<=', toDb(now))
      .orderBy('next_try_at')
      .limit(this.settings.batchSize);
    // SQLite has one writer, so the single statement is the claim; PostgreSQL skips rows that
    // another instance's claim holds.
    const rows = await this.db
      .updateTable('outbox')
      .set((eb) => ({
        state: 'sending',
        attempts: eb('attempts', '+', 1),
        next_try_at: toDb(now + this.settings.leaseMs),
      }))
      .where('id', 'in', isPostgres(this.db) ? due.forUpdate().skipLocked() : due)
      .returning([
        'id',
        'clinic_id',
        'patient_id',
        'kind',
        'channel',
        'recipient',
        'payload',
        'attempts',
      ])
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      clinicId: Number(row.clinic_id),
      patientId: Number(row.patient_id),
      kind: row.kind,
      channel: row.channel,
      recipient: row.recipient,
      payload: JSON.parse(row.payload) as unknown,
      attempt: row.attempts,
    }));
  }

  private async deliver(message: ClaimedMessage): Promise<void> {
    const context = { messageId: message.id, kind: message.kind, channel: message.channel };
    const sender = this.senders[message.channel];
    try {
      if (!sender) throw new Error(`no sender for channel ${message.channel}`);
      await sender(message);
    } catch (error) {
      if (error instanceof Withdrawn) {
        await this.settle(message, 'withdrawn', error.message);
        this.log.info(context, 'message withdrawn');
        return;
      }
      const reason = failureReason(error, message.recipient);
      const final =
        error instanceof PermanentFailure || message.attempt >= this.settings.maxAttempts;
      await this.settle(message, final ? 'failed' : 'pending', reason);
      if (final) {
        this.log.warn({ ...context, attempt: message.attempt, reason }, 'message given up');
      } else {
        this.log.warn({ ...context, attempt: message.attempt, reason }, 'message failed, retrying');
      }
      return;
    }
    await this.settle(message, 'sent', null);
    this.log.info({ ...context, attempt: message.attempt }, 'message sent');
  }

  /** Records the outcome, unless the claim lapsed and another dispatcher owns the row now. */
  private async settle(
    message: ClaimedMessage,
    state: 'sent' | 'failed' | 'withdrawn' | 'pending',
    reason: string | null,
  ): Promise<void> {
    const { toDb } = timeCodec(this.db);
    const now = this.clock();
    const done = state !== 'pending';
    await this.db
      .updateTable('outbox')
      .set({
        state,
        last_error: reason,
        ...(state === 'sent' ? { sent_at: toDb(now) } : {}),
        // What was sent (a link among it) is kept no longer than it is needed.
        ...(done ? { payload: '{}' } : {}),
        next_try_at: toDb(done ? now : now + backoffMs(this.settings, message.attempt)),
      })
      .where('id', '=', message.id)
      .where('state', '=', 'sending')
      .where('attempts', '=', message.attempt)
      .execute();
  }
}

/** The reason a send failed, short, with the recipient's address or token masked. */
export function failureReason(error: unknown, recipient: string): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split(recipient).join('[recipient]').slice(0, LONGEST_ERROR);
}
