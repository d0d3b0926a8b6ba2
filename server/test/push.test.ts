import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.ts';
import { enqueue } from '../src/outbox/outbox.ts';
import { sendPush } from '../src/push/devices.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';
import { startApnsStandIn, startFcmStandIn } from './push-standins.ts';

const APNS = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'app.arvel.patient' };
const TOKENS = {
  fcm: 'fcm-token-1:APA91b_device_one',
  fcmGone: 'gone-token:APA91b_uninstalled',
  fcmFlaky: 'flaky-token:APA91b_busy',
  apns: 'a1'.repeat(32),
  apnsGone: `dead${'b2'.repeat(30)}`,
};

/** Waits until none of the messages is still queued; returns their rows by recipient. */
async function settled(db: Db, ids: number[]) {
  // 800 rounds with a 25 ms pause allow about 20 seconds before giving up.
  for (let i = 0; i < 800; i++) {
    const rows = await db.selectFrom('outbox').selectAll().where('id', 'in', ids).execute();
    if (rows.every((r) => r.state === 'sent' || r.state === 'failed')) {
      // A failed message counts as settled too, so callers must check the state. Recipients have
      // to be distinct, or a later row would replace an earlier one in the map.
      return new Map(rows.map((r) => [r.recipient, r]));
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('messages still queued');
}

describe('push through FCM HTTP v1 and APNs', () => {
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  let apns: Awaited<ReturnType<typeof startApnsStandIn>>;
  let server: TestServer;
  let db: Db;
  before(async () => {
    fcm = await startFcmStandIn();
    apns = await startApnsStandIn(APNS.keyId, APNS.teamId, APNS.topic);
    server = await startServer({
      FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
      FCM_API_URL: fcm.url,
      APNS_KEY_FILE: apns.keyFile,
      APNS_KEY_ID: APNS.keyId,
      APNS_TEAM_ID: APNS.teamId,
      APNS_URL: apns.url,
      OUTBOX_POLL_MS: '20',
      OUTBOX_RETRY_BASE_MS: '20',
    });
    db = await openDatabase(server.config);
  });
  after(async () => {
    await db.destroy();
    await server.close();
    await Promise.all([fcm.close(), apns.close()]);
  });

  test('each device of the patient gets the push; gone tokens are dropped and not retried', async () => {
    let patient = { clinicId: 0, patientId: 0 };
    // Each login registers its notification token as a device, so five logins of one account give
    // the patient five devices.
    for (const token of Object.values(TOKENS)) {
      const session = await server.login({
        usuario: 'paciente@arvel.demo',
        senha: 'arvel2026',
        notification_token: token,
      });
      // The session token starts with the clinic id, up to the first underscore: '12_abc' would
      // give 12.
      patient = { clinicId: Number(session.token.split('_')[0]), patientId: session.userId };
    }
    // The sender passed in only queues the message. One id comes back for each device, and
    // delivery happens later in the server's polling.
    const ids = await sendPush(db, { send: (message) => enqueue(db, message) }, patient, 'test', {
      title: 'Hora dos exercícios',
      body: 'Sessão de hoje',
      data: { treatment: '7' },
    });
    assert.equal(ids.length, 5);
    const rows = await settled(db, ids);

    const got = (list: { token: string }[]) => list.map((r) => r.token).sort();
    // The flaky token is listed once, since its failed attempt was not recorded. Both sides are
    // sorted because arrival order is not fixed.
    assert.deepEqual(got(fcm.received), [TOKENS.fcm, TOKENS.fcmFlaky].sort());
    assert.deepEqual(got(apns.received), [TOKENS.apns]);
    assert.deepEqual(fcm.received[0]?.data, { treatment: '7' });
    assert.equal(apns.received[0]?.title, 'Hora dos exercícios');
    // Four sends reach FCM, one each for the plain and the gone token and two for the flaky one,
    // all on a single token exchange.
    assert.equal(fcm.exchanges(), 1, 'the access token is kept');

    assert.equal(rows.get(TOKENS.fcmFlaky)?.state, 'sent');
    assert.equal(rows.get(TOKENS.fcmFlaky)?.attempts, 2, 'a 500 is retried');
    for (const gone of [TOKENS.fcmGone, TOKENS.apnsGone]) {
      const row = rows.get(gone);
      assert.equal(row?.state, 'failed');
      assert.equal(row?.attempts, 1);
      assert.match(row?.last_error ?? '', /token removed/);
    }
    const left = await db
      .selectFrom('patient_device')
      .select('token')
      .where('clinic_id', '=', patient.clinicId)
      .where('patient_id', '=', patient.patientId)
      .execute();
    // Two of the five devices are gone; the flaky one stays, as a temporary failure must not
    // unregister a device.
    assert.deepEqual(
      left.map((d) => d.token).sort(),
      [TOKENS.fcm, TOKENS.fcmFlaky, TOKENS.apns].sort(),
    );

    const log = server.logs.join('');
    // The word boundary keeps id 1 from being satisfied by a log line for id 12.
    for (const id of ids) assert.match(log, new RegExp(`"messageId":${id}\\b`));
    for (const token of Object.values(TOKENS))
      assert.ok(!log.includes(token), 'no token in the log');
  });
});

test('two instances on one database send each of 1,000 due pushes exactly once', async () => {
  const fcm = await startFcmStandIn();
  const env = {
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_API_URL: fcm.url,
    OUTBOX_POLL_MS: '20',
    OUTBOX_BATCH_SIZE: '25',
  };
  // Both instances get this one directory, so they compete for the same outbox rows.
  const dataDir = tempDir();
  const first = await startServer(env, dataDir);
  const second = await startServer(env, dataDir);
  const db = await openDatabase(first.config);
  try {
    const session = await first.login();
    const patient = { clinicId: Number(session.token.split('_')[0]), patientId: session.userId };
    const tokens = Array.from({ length: 1000 }, (_, i) => `device-${i}:APA91b`);
    const ids = [];
    // Queued directly, without registering devices. Both servers are already polling, so sending
    // may begin while the loop is still adding rows.
    for (const token of tokens) {
      ids.push(
        await enqueue(db, {
          ...patient,
          kind: 'test',
          channel: 'fcm',
          recipient: token,
          payload: { title: 'Hora dos exercícios', body: 'Sessão de hoje' },
        }),
      );
    }
    const rows = await settled(db, ids);
    assert.ok([...rows.values()].every((r) => r.state === 'sent' && r.attempts === 1));
    // The count would reveal a duplicate, and the sorted comparison below a lost or altered token.
    assert.equal(fcm.received.length, 1000, 'no duplicates at the service');
    assert.deepEqual(fcm.received.map((r) => r.token).sort(), [...tokens].sort());
    const logOf = (server: TestServer) =>
      (server.logs.join('').match(/message sent/g) ?? []).length;
    assert.equal(logOf(first) + logOf(second), 1000);
    // The total above would also be 1,000 if one instance did all the work; this rules that out.
    assert.ok(logOf(first) > 0 && logOf(second) > 0, 'both instances took a share');
  } finally {
    await db.destroy();
    await Promise.all([first.close(), second.close()]);
    await fcm.close();
  }
});

test('a service account or key that does not load: the server starts, names the setting, and keeps pushes queued', async () => {
  const dir = tempDir();
  // Two different ways to fail: this one is valid JSON without the account's key, while the key
  // file below is not a key at all.
  const badAccount = path.join(dir, 'account.json');
  fs.writeFileSync(badAccount, '{"project_id": "x"}');
  const badKey = path.join(dir, 'AuthKey.p8');
  fs.writeFileSync(badKey, 'not a key');
  // At one try per 20 ms poll, the 300 ms wait below allows about 15 attempts, well under the
  // maximum of 50, so no message should run out of attempts and become failed.
  const server = await startServer({
    FCM_SERVICE_ACCOUNT_FILE: badAccount,
    APNS_KEY_FILE: badKey,
    APNS_KEY_ID: APNS.keyId,
    APNS_TEAM_ID: APNS.teamId,
    OUTBOX_POLL_MS: '20',
    OUTBOX_MAX_ATTEMPTS: '50',
  });
  const db = await openDatabase(server.config);
  try {
    // Read before any push is queued, so the settings must have been named during startup.
    const log = server.logs.join('');
    assert.match(log, /FCM_SERVICE_ACCOUNT_FILE cannot be used/);
    assert.match(log, /APNS_KEY_FILE cannot be used/);
    let patient = { clinicId: 0, patientId: 0 };
    for (const token of [TOKENS.fcm, TOKENS.apns]) {
      const session = await server.login({
        usuario: 'paciente@arvel.demo',
        senha: 'arvel2026',
        notification_token: token,
      });
      patient = { clinicId: Number(session.token.split('_')[0]), patientId: session.userId };
    }
    const ids = await sendPush(db, { send: (m) => enqueue(db, m) }, patient, 'test', {
      title: 't',
      body: 'b',
    });
    // A fixed pause, because settled would wait for a final state that these messages are not
    // meant to reach.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const rows = await db.selectFrom('outbox').selectAll().where('id', 'in', ids).execute();
    // At least one attempt shows that the messages were picked up and put back, not merely left
    // untouched.
    assert.ok(
      rows.every((r) => r.state === 'pending' && r.attempts >= 1),
      JSON.stringify(rows),
    );
    // A row whose error names neither setting would contribute undefined and break the comparison.
    assert.deepEqual(
      rows
        .map(
          (r) =>
            /^(FCM_SERVICE_ACCOUNT_FILE|APNS_KEY_FILE) cannot be used/.exec(
              r.last_error ?? '',
            )?.[1],
        )
        .sort(),
      ['APNS_KEY_FILE', 'FCM_SERVICE_ACCOUNT_FILE'],
    );
  } finally {
    await db.destroy();
    await server.close();
  }
});
