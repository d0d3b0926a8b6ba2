import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_LOGIN, startServer } from './helpers.ts';

describe('sign-in', () => {
  test('refusals do not tell a wrong password from an unknown e-mail', async () => {
    const server = await startServer();
    try {
      const wrongPassword = await server.post('/backend/api/login.php', {
        ...DEMO_LOGIN,
        senha: 'nope-nope',
      });
      const unknownEmail = await server.post('/backend/api/login.php', {
        ...DEMO_LOGIN,
        usuario: 'x@y.z',
      });
      for (const reply of [wrongPassword, unknownEmail]) {
        assert.equal(reply.status, 401);
        assert.equal(reply.body.success, false);
        assert.equal(reply.body.status, 'error');
        assert.equal(reply.body.userToken, undefined);
      }
      assert.equal(wrongPassword.body.message, unknownEmail.body.message);
    } finally {
      await server.close();
    }
  });

  test('with DEMO_DATA off an empty database gets no demo patient', async () => {
    const server = await startServer({ DEMO_DATA: 'off' });
    try {
      const reply = await server.post('/backend/api/login.php', DEMO_LOGIN);
      assert.equal(reply.status, 401);
      assert.equal(reply.body.success, false);
    } finally {
      await server.close();
    }
  });

  test('sign-ins per address are limited per minute', async () => {
    const server = await startServer({ LOGIN_MAX_PER_MINUTE: '3' });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await server.post('/backend/api/login.php', DEMO_LOGIN)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  test('failed sign-ins lock that account only, even for the right password', async () => {
    const server = await startServer({ LOGIN_MAX_FAILURES: '2', LOGIN_MAX_PER_MINUTE: '100' });
    try {
      const attempt = (senha: string, usuario = DEMO_LOGIN.usuario) =>
        server.post('/backend/api/login.php', { usuario, senha });
      assert.equal((await attempt('wrong-1')).status, 401);
      assert.equal((await attempt('wrong-2')).status, 401);
      const locked = await attempt(DEMO_LOGIN.senha);
      assert.equal(locked.status, 429);
      assert.equal(locked.body.userToken, undefined);
      assert.equal((await attempt('whatever', 'other@example.org')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('no password, session token or push token reaches the log', async () => {
    const server = await startServer({ LOG_LEVEL: 'trace' });
    const pushToken = 'ExponentPushToken[secret-push-123]';
    try {
      const { token, userId } = await server.login({
        ...DEMO_LOGIN,
        notification_token: pushToken,
      });
      await server.post('/backend/api/getTreatment.php', server.identity({ token, userId }));
      await server.post(
        '/backend/api/fetchExerQuestionsFinish.php',
        { token },
        { authorization: token, cookie: 'PHPSESSID=abc' },
      );
      await server.request(
        'GET',
        `/services/app/Treatment/GetListByPatientId?patientId=${userId}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      await server.post('/backend/api/login.php', '{"usuario":"x","senha":"arvel2026"');
      const log = server.logs.join('');
      assert.ok(log.includes('request completed'), 'the log was captured');
      for (const secret of [DEMO_LOGIN.senha, token, pushToken, 'PHPSESSID=abc']) {
        assert.ok(!log.includes(secret), `log holds ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});
