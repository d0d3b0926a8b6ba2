import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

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
