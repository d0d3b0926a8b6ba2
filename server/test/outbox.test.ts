/*
 * Runs real dispatchers against a seeded database, with in-memory senders that record, delay or
 * reject. Each test queues messages, lets `settle` drive the rounds by hand, then checks both what
 * the sender saw and what the rows say. The database is shared, so rows from earlier tests remain
 * and each test looks only at its own ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import {
  enqueue,
  PermanentFailure,
  type ClaimedMessage,
  type Sender,
} from '../src/outbox/outbox.ts';
import type { OutboxSettings } from '../src/config.ts';
import { demoDatabase, recordingLogger } from './outbox-helpers.ts';

/**
 * The retry waits are a few milliseconds so that backoffs pass within a test, while the one-minute
 * lease outlasts it: a running claim does not lapse and get sent twice.
 */
const SETTINGS: OutboxSettings = {
  pollMs: 10,
  batchSize: 20,
  maxAttempts: 3,
  retryBaseMs: 10,
  retryMaxMs: 40,
  leaseMs: 60_000,
};

describe('outbox dispatcher', () => {
  let db: Db;
  let patient: { clinicId: number; patientId: number };
  before(async () => {
    ({ db, patient } = await demoDatabase());
  });
  after(() => db.destroy());

  const queue = (recipient: string, dueAt?: Date) =>
    enqueue(db, {
      ...patient,
      kind: 'test',
      channel: 'email',
      recipient,
      payload: { body: `secret body for ${recipient}` },
      dueAt,
    });

  // Ordering by id lets callers match rows to messages by position, provided the messages were
  // queued one after another.
  const rowsOf = (ids: number[]) =>
    db.selectFrom('outbox').selectAll().where('id', 'in', ids).orderBy('id').execute();

  /** Runs rounds until nothing is due, letting backoffs pass. */
  async function settle(dispatchers: Dispatcher[], rounds = 30): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      const claimed = await Promise.all(dispatchers.map((d) => d.runOnce()));
      // An empty round does not prove the work is over, since a message may be waiting out its
      // backoff. Only when no row is pending or sending does the loop stop early.
      if (claimed.every((n) => n === 0)) {
        const waiting = await db
          .selectFrom('outbox')
          .select('id')
          .where('state', 'in', ['pending', 'sending'])
          .execute();
        if (waiting.length === 0) return;
      }
      // Without this pause the rounds would be used up before a backoff of 10 to 40 ms had passed.
      // A row due much later keeps the loop going for all 30 rounds, after which it returns
      // without an error and leaves the verdict to the assertions.
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }

  test('four dispatchers on one database send each of 300 due messages once, and none early', async () => {
    const sent: number[] = [];
    const sender: Sender = async (message) => {
      // The random delay makes the sends of the four dispatchers overlap and finish in varying
      // order.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      sent.push(message.id);
    };
    const due = await Promise.all(Array.from({ length: 300 }, (_, i) => queue(`p${i}@x.test`)));
    // Queued after the 300 have been stored, so it has the highest id and comes last in `rowsOf`.
    const later = await queue('later@x.test', new Date(Date.now() + 3_600_000));
    const dispatchers = Array.from(
      { length: 4 },
      () => new Dispatcher(db, { email: sender }, SETTINGS, recordingLogger().log),
    );
    await settle(dispatchers);
    const ascending = (ids: number[]) => [...ids].sort((a, b) => a - b);
    // Comparing the full lists shows a message sent twice as well as one never sent; a set would
    // hide the duplicate.
    assert.deepEqual(ascending(sent), ascending(due));
    const rows = await rowsOf([...due, later]);
    assert.ok(rows.slice(0, -1).every((r) => r.state === 'sent' && r.attempts === 1));
    assert.equal(rows.at(-1)?.state, 'pending');
    assert.ok(
      rows.slice(0, -1).every((r) => r.payload === '{}'),
      'what was sent is not kept',
    );
  });

  test('a failure is retried with a growing wait, then given up with its reason', async () => {
    const tries = new Map<string, number[]>();
    const sender: Sender = (message: ClaimedMessage) => {
      const times = tries.get(message.recipient) ?? [];
      times.push(Date.now());
      tries.set(message.recipient, times);
      if (message.recipient.startsWith('gone')) {
        return Promise.reject(new PermanentFailure(`550 no mailbox ${message.recipient}`));
      }
      // The first attempt falls through to the rejection below and the second succeeds, hence the
      // two attempts expected of this row.
      if (message.recipient.startsWith('flaky') && message.attempt === 2) return Promise.resolve();
      return Promise.reject(new Error(`421 try later for ${message.recipient}`));
    };
    const { log, lines } = recordingLogger();
    const dispatcher = new Dispatcher(db, { email: sender }, SETTINGS, log);
    // Awaited one at a time so that the ids ascend in this order, which the destructuring of the
    // rows relies on.
    const ids = [
      await queue('flaky@x.test'),
      await queue('down@x.test'),
      await queue('gone@x.test'),
    ];
    await settle([dispatcher]);
    const [flaky, down, gone] = await rowsOf(ids);

    assert.equal(flaky?.state, 'sent');
    assert.equal(flaky?.attempts, 2);
    assert.equal(down?.state, 'failed');
    assert.equal(down?.attempts, SETTINGS.maxAttempts);
    // The sender's error names the address; the stored reason must have it replaced.
    assert.equal(down?.last_error, '421 try later for [recipient]');
    assert.equal(gone?.state, 'failed');
    assert.equal(gone?.attempts, 1, 'a permanent failure is not retried');
    assert.equal(gone?.last_error, '550 no mailbox [recipient]');

    // The first entry has no predecessor and becomes 0. Tries at 100, 112 and 135 give 0, 12 and
    // 23, which meets the minimum waits of 10 and 20.
    const gaps = (tries.get('down@x.test') ?? []).map((t, i, all) => t - (all[i - 1] ?? t));
    assert.ok(
      gaps[1] >= SETTINGS.retryBaseMs && gaps[2] >= 2 * SETTINGS.retryBaseMs,
      gaps.join(' '),
    );

    const log_ = lines.join('\n');
    // The word boundary keeps id 12 from being satisfied by a line about id 123.
    for (const id of ids) assert.match(log_, new RegExp(`"messageId":${id}\\b`));
    assert.doesNotMatch(log_, /@x\.test|secret body/, 'no address or body in the log');
    assert.match(log_, /message given up/);
  });

  test('a claim whose dispatcher went away is taken again after its lease', async () => {
    const { toDb } = timeCodec(db);
    const id = await queue('lapsed@x.test');
    // Puts the row in the state a vanished dispatcher leaves: claimed, one attempt counted, and
    // `next_try_at`, which ends the lease of a claimed row, one millisecond past. The new claim
    // therefore counts as attempt 2.
    await db
      .updateTable('outbox')
      .set({ state: 'sending', attempts: 1, next_try_at: toDb(Date.now() - 1) })
      .where('id', '=', id)
      .execute();
    const sent: number[] = [];
    const dispatcher = new Dispatcher(
      db,
      { email: (m) => Promise.resolve(void sent.push(m.id)) },
      SETTINGS,
      recordingLogger().log,
    );
    await settle([dispatcher]);
    assert.deepEqual(sent, [id]);
    const [row] = await rowsOf([id]);
    assert.equal(row?.state, 'sent');
    assert.equal(row?.attempts, 2);
  });
});
