/*
 * Signs in over HTTP with wrong and right passwords and checks when the server answers 401
 * (password checked and refused), 429 (paused, not checked) or 200. Each test starts its own
 * server with small limits, so no counts carry over between tests. The tests vary either the
 * account or the forwarded address while keeping the other fixed, which tells the limit per
 * account from the limits per address. The order of attempts matters nearly everywhere, so they
 * are awaited one by one; the first test instead sends them all at once to provoke a race.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { DEMO_LOGIN, startServer, tempDir, type TestServer } from './helpers.ts';

const LOGIN = '/backend/api/login.php';

/** A sign-in as if sent from `address` (the test servers trust one proxy hop). */
const signIn = (server: TestServer, address: string, senha: string, usuario = DEMO_LOGIN.usuario) =>
  server.post(LOGIN, { usuario, senha }, { 'x-forwarded-for': address });

const statuses = (replies: { status: number }[]) => replies.map((r) => r.status);

describe('sign-in failure limits', () => {
  test('forty wrong passwords at once from forty addresses get only the limit of checks', async () => {
    const server = await startServer({ TRUST_PROXY: '1', LOGIN_MAX_FAILURES: '5' });
    try {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(server, `10.0.${i}.1`, `wrong-${i}`)),
      );
      const checked = replies.filter((r) => r.status === 401);
      const paused = replies.filter((r) => r.status === 429);
      // The replies may finish in any order, so they are counted rather than compared by position.
      // 5 checked and 35 paused make up all 40; a limit that read the count first and raised it
      // later could let more than 5 through.
      assert.equal(checked.length, 5, JSON.stringify(statuses(replies)));
      assert.equal(paused.length, 35);
      for (const reply of paused) {
        assert.equal(reply.body.status, 'error');
        assert.ok(Number.isInteger(reply.body.retryAfter) && reply.body.retryAfter > 0);
        // The header and the body must give the same wait, as the client may read either.
        assert.equal(reply.headers.get('retry-after'), String(reply.body.retryAfter));
      }
      // The pause holds for the right password too, from an address never seen before.
      const right = await signIn(server, '10.9.9.9', DEMO_LOGIN.senha);
      assert.equal(right.status, 429);
      assert.equal(right.body.userToken, undefined);
    } finally {
      await server.close();
    }
  });

  test('the pause starts short, doubles with each further failure, is capped, and ends on success', async () => {
    const server = await startServer({
      TRUST_PROXY: '1',
      LOGIN_MAX_FAILURES: '2',
      LOGIN_PAUSE_SECONDS: '2',
      LOGIN_PAUSE_MAX_SECONDS: '4',
    });
    // retryAfter is in whole seconds; the extra 100 ms keeps the next attempt from landing right
    // on the end of the pause.
    const waitOut = (reply: { body: { retryAfter: number } }) =>
      sleep(reply.body.retryAfter * 1000 + 100);
    try {
      assert.deepEqual(
        statuses([await signIn(server, '10.1.0.1', 'w1'), await signIn(server, '10.1.0.2', 'w2')]),
        [401, 401],
      );
      // The right password is sent on purpose: a 429 then comes from the pause and not from the
      // password.
      const first = await signIn(server, '10.1.0.3', DEMO_LOGIN.senha);
      assert.equal(first.status, 429);
      // The pause is 2 s, but part of it may have passed before this reply, so 1 is accepted as
      // well.
      assert.ok(first.body.retryAfter >= 1 && first.body.retryAfter <= 2, first.body.retryAfter);
      await waitOut(first);

      // Once the pause is over an attempt is checked again. This third failure starts the next
      // pause, 2 s doubled to 4 s, which w4 then meets without being checked.
      assert.equal((await signIn(server, '10.1.0.4', 'w3')).status, 401);
      const doubled = await signIn(server, '10.1.0.5', 'w4');
      assert.equal(doubled.status, 429);
      assert.ok(
        doubled.body.retryAfter >= 3 && doubled.body.retryAfter <= 4,
        doubled.body.retryAfter,
      );
      await waitOut(doubled);

      // The fourth checked failure would double the pause to 8 s; LOGIN_PAUSE_MAX_SECONDS holds it
      // at 4, hence the same bounds as before.
      assert.equal((await signIn(server, '10.1.0.6', 'w5')).status, 401);
      const capped = await signIn(server, '10.1.0.7', 'w6');
      assert.ok(capped.body.retryAfter >= 3 && capped.body.retryAfter <= 4, capped.body.retryAfter);
      await waitOut(capped);

      assert.equal((await signIn(server, '10.1.0.8', DEMO_LOGIN.senha)).status, 200);
      // The success cleared the count: the next failure is a plain refusal, not a pause.
      assert.deepEqual(
        statuses([
          await signIn(server, '10.1.0.9', 'w7'),
          await signIn(server, '10.1.0.9', DEMO_LOGIN.senha),
        ]),
        [401, 200],
      );
    } finally {
      await server.close();
    }
  });

  test('one address cannot walk through many accounts', async () => {
    const server = await startServer({ TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' });
    try {
      const walk = [];
      for (let i = 0; i < 4; i++)
        walk.push(await signIn(server, '10.2.0.1', 'x', `p${i}@example.org`));
      assert.deepEqual(statuses(walk), [401, 401, 401, 429]);
      // The pause on the address also stops a valid sign-in from there, while the next line shows
      // that the account itself is not paused.
      assert.equal((await signIn(server, '10.2.0.1', DEMO_LOGIN.senha)).status, 429);
      assert.equal((await signIn(server, '10.2.0.2', DEMO_LOGIN.senha)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a success gives back its own address count, not the others', async () => {
    const server = await startServer({ TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '2' });
    try {
      // With a limit of 2: the first failure counts 1, the success leaves that 1 in place, the
      // third attempt brings it to 2 and the fourth is paused. Had the success cleared the
      // address, the fourth would be 401; had it been counted as a failure, the third would be
      // 429.
      const replies = [
        await signIn(server, '10.3.0.1', 'x', 'a@example.org'),
        await signIn(server, '10.3.0.1', DEMO_LOGIN.senha),
        await signIn(server, '10.3.0.1', 'x', 'b@example.org'),
        await signIn(server, '10.3.0.1', 'x', 'c@example.org'),
      ];
      assert.deepEqual(statuses(replies), [401, 200, 401, 429]);
    } finally {
      await server.close();
    }
  });

  // Each row gives a title, the proxy setting and the expected statuses for three failures from
  // three forwarded addresses. With a limit of 2, a final 429 means all three were counted under
  // one address, the real peer; a final 401 means each forwarded address was counted by itself.
  const proxies: [string, Record<string, string>, number[]][] = [
    ['without TRUST_PROXY a forwarded address is ignored', {}, [401, 401, 429]],
    ['with TRUST_PROXY=1 the forwarded address counts', { TRUST_PROXY: '1' }, [401, 401, 401]],
    [
      'a proxy address that is not the peer is not trusted',
      { TRUST_PROXY: '10.0.0.1' },
      [401, 401, 429],
    ],
    ['a trusted loopback proxy is believed', { TRUST_PROXY: 'loopback' }, [401, 401, 401]],
  ];
  for (const [label, env, expected] of proxies) {
    test(label, async () => {
      const server = await startServer({ ...env, LOGIN_MAX_FAILURES_PER_ADDRESS: '2' });
      try {
        const replies = [];
        for (const address of ['10.4.0.1', '10.4.0.2', '10.4.0.3']) {
          // A different account each time keeps the account limit out of the result.
          replies.push(await signIn(server, address, 'x', `${address}@example.org`));
        }
        assert.deepEqual(statuses(replies), expected);
      } finally {
        await server.close();
      }
    });
  }

  test('two servers on one database share the counters and the per-minute limit', async () => {
    const dataDir = tempDir();
    const env = { TRUST_PROXY: '1', LOGIN_MAX_FAILURES: '2', LOGIN_MAX_PER_MINUTE: '4' };
    // The same dataDir for both servers is what gives them one database.
    const first = await startServer(env, dataDir);
    const second = await startServer(env, dataDir);
    try {
      assert.equal((await signIn(first, '10.5.0.1', 'w1')).status, 401);
      assert.equal((await signIn(second, '10.5.0.2', 'w2')).status, 401);
      // Each server saw a single wrong password, below the limit of 2; only the sum of 1 + 1
      // explains the pause.
      assert.equal((await signIn(first, '10.5.0.3', DEMO_LOGIN.senha)).status, 429);

      const sameAddress = [];
      // Five attempts from a new address, alternating between the servers and each for a new
      // account. Neither server sees more than three, so the 429 on the fifth shows that the limit
      // of 4 per minute counts them together.
      for (const [i, server] of [first, second, first, second, first].entries()) {
        sameAddress.push(await signIn(server, '10.5.1.1', 'x', `n${i}@example.org`));
      }
      assert.deepEqual(statuses(sameAddress), [401, 401, 401, 401, 429]);
      assert.ok(sameAddress[4]?.body.retryAfter > 0);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
