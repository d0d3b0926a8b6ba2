import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueToken } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';

describe('logout', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const treatments = (session: { token: string; userId: number }) =>
    server.post('/backend/api/getTreatment.php', server.identity(session));

  const forms: [string, (token: string, userId: number) => Promise<unknown>][] = [
    [
      'a Bearer token in the common body',
      (token, userId) => server.post('/backend/api/logout.php', server.identity({ token, userId })),
    ],
    [
      'a bare token in the body alone',
      (token) => server.post('/backend/api/logout.php', { token }),
    ],
    [
      'the Authorization header and no body',
      (token) =>
        server.request('POST', '/backend/api/logout.php', { headers: { authorization: token } }),
    ],
  ];

  for (const [label, send] of forms) {
    test(`revokes the token it carries: ${label}`, async () => {
      const mine = await server.login();
      const other = await server.login();
      const reply = (await send(mine.token, mine.userId)) as Awaited<
        ReturnType<TestServer['post']>
      >;
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.status, 'success');
      assert.equal((await treatments(mine)).status, 401);
      assert.equal((await treatments(other)).status, 200, 'another session stays valid');
    });
  }

  test('an unknown, revoked, missing or contradictory token is refused in the usual envelope', async () => {
    const first = await server.login();
    const second = await server.login();
    await server.post('/backend/api/logout.php', { token: first.token });
    const replies = [
      await server.post('/backend/api/logout.php', { token: first.token }),
      await server.post('/backend/api/logout.php', { token: 'not-a-token' }),
      await server.post('/backend/api/logout.php', {}),
      await server.post(
        '/backend/api/logout.php',
        { token: second.token },
        { authorization: `Bearer ${first.token}` },
      ),
    ];
    for (const reply of replies) {
      assert.equal(reply.status, 401);
      assert.equal(reply.body.status, 'error');
      assert.equal(typeof reply.body.message, 'string');
    }
    assert.equal((await treatments(second)).status, 200);
  });
});

test('expired tokens and forgotten sign-in counters are deleted when the server starts', async () => {
  const dataDir = tempDir();
  const first = await startServer({}, dataDir);
  const session = await first.login();
  await first.close();

  const db = await openDatabase(first.config);
  try {
    const { toDb } = timeCodec(db);
    const past = toDb(Date.now() - 60_000);
    const patient = await db
      .selectFrom('patient_login')
      .select(['clinic_id', 'patient_id'])
      .executeTakeFirstOrThrow();
    const remaining = async () => [
      Number(
        (
          await db
            .selectFrom('auth_token')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('clinic_id', '=', patient.clinic_id)
            .executeTakeFirstOrThrow()
        ).n,
      ),
      (
        await db
          .selectFrom('signin_counter')
          .select('subject')
          .where('subject', '=', 'old@example.org')
          .execute()
      ).length,
      (await db.selectFrom('rate_limit_hit').select('key').where('key', '=', 'old').execute())
        .length,
    ];
    await issueToken(db, patient.clinic_id, patient.patient_id, -1);
    await db
      .insertInto('signin_counter')
      .values({
        kind: 'patient',
        subject: 'old@example.org',
        failures: 3,
        window_ends_at: past,
        paused_until: past,
      })
      .execute();
    await db
      .insertInto('rate_limit_hit')
      .values({ key: 'old', hits: 3, window_ends_at: past })
      .execute();
    assert.deepEqual(await remaining(), [2, 1, 1]);

    const second = await startServer({}, dataDir);
    try {
      assert.deepEqual(await remaining(), [1, 0, 0]);
      const reply = await second.post('/backend/api/getTreatment.php', second.identity(session));
      assert.equal(reply.status, 200, 'the valid token is kept');
    } finally {
      await second.close();
    }
  } finally {
    await db.destroy();
  }
});
