import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, tempDir, type TestServer } from './helpers.ts';

describe('bad input is refused with a JSON envelope, never a server error', () => {
  let server: TestServer;
  let token: string;
  let userId: number;

  before(async () => {
    server = await startServer({ BODY_LIMIT_BYTES: '4096' });
    ({ token, userId } = await server.login());
  });
  after(() => server.close());

  const treatmentBody = (extra: object) => ({
    db_cliente: 'clinica_demo',
    iduser: String(userId),
    token: `Bearer ${token}`,
    idTreatment: 1,
    ...extra,
  });

  const raw = (body: string, type = 'application/json') =>
    server.post('/backend/api/followTreatment.php', body, { 'content-type': type });

  const cases: [string, () => ReturnType<TestServer['post']>, number][] = [
    ['malformed JSON', () => raw('{"db_cliente": '), 400],
    ['empty body', () => raw(''), 400],
    ['a JSON list instead of an object', () => raw('[]'), 400],
    ['a text body', () => raw('db_cliente=x', 'text/plain'), 400],
    ['an unsupported content type', () => raw('<x/>', 'application/xml'), 415],
    [
      'an id of the wrong type',
      () => server.post('/backend/api/followTreatment.php', treatmentBody({ idTreatment: true })),
      400,
    ],
    [
      'a negative id',
      () => server.post('/backend/api/followTreatment.php', treatmentBody({ idTreatment: -1 })),
      400,
    ],
    [
      'an unknown member',
      () => server.post('/backend/api/followTreatment.php', treatmentBody({ admin: true })),
      400,
    ],
    [
      'SQL in an id',
      () =>
        server.post('/backend/api/followTreatment.php', treatmentBody({ idTreatment: '1 OR 1=1' })),
      400,
    ],
    [
      'SQL in db_cliente',
      () =>
        server.post(
          '/backend/api/followTreatment.php',
          treatmentBody({ db_cliente: "x' OR '1'='1" }),
        ),
      403,
    ],
    [
      'a session type the app never sends',
      () =>
        server.post('/backend/api/getTreatmentDetails.php', {
          db_cliente: 'clinica_demo',
          treatment: '1',
          sessionType: 'x',
          token,
        }),
      400,
    ],
    [
      'an answer with an extra member',
      () =>
        server.post('/backend/api/fetchExerQuestionsFinish.php', {
          db_cliente: 'clinica_demo',
          treatment: '1',
          exerciseId: '1',
          respostas: [{ exerciseId: '1', label: '', id: '1', resposta: '1', extra: 1 }],
          token,
        }),
      400,
    ],
    [
      'an oversized body',
      () => server.post('/backend/api/login.php', { usuario: 'a', senha: 'x'.repeat(5000) }),
      413,
    ],
    [
      'sign-in without a password',
      () => server.post('/backend/api/login.php', { usuario: 'a@b.c' }),
      400,
    ],
    ['an unknown endpoint', () => server.post('/backend/api/unknown.php', {}), 404],
    ...(
      [
        '/services/app/Treatment/GetListByPatientId',
        '/services/app/Treatment/GetListByPatientId?patientId=abc',
        '/services/app/Treatment/GetListByPatientId?patientId=1&patientId=2',
        '/services/app/CycleJourney/GetListByJourneyId?journeyId=%5B3%2C4%5D',
      ] as const
    ).map((route): [string, () => ReturnType<TestServer['post']>, number] => [
      `a list query ${route.split('?')[1] ?? 'missing'}`,
      () => server.request('GET', route, { headers: { authorization: `Bearer ${token}` } }),
      400,
    ]),
  ];

  for (const [label, send, status] of cases) {
    test(label, async () => {
      const reply = await send();
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(reply.body.status, 'error');
      assert.equal(typeof reply.body.message, 'string');
    });
  }

  test('media and banner names cannot leave their folders', async () => {
    for (const route of [
      '/media/..%2Fclinic.db',
      '/media/%2e%2e%2f%2e%2e%2fpackage.json',
      '/media/.hidden',
      '/media/missing.png',
      '/assets/images/..%2F..%2Fclinic.db',
      '/media/a%00.png',
    ]) {
      const reply = await server.request('GET', route);
      assert.ok([400, 404].includes(reply.status), `${route}: ${reply.status}`);
      assert.equal(reply.body.status, 'error', route);
    }
  });
});

describe('web app on the same origin', () => {
  test('serves the build, falls back to index.html, keeps API misses as JSON', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const server = await startServer({ WEB_DIR: web });
    try {
      assert.match((await server.request('GET', '/')).body, /<title>app<\/title>/);
      assert.match((await server.request('GET', '/HomeScreen/1')).body, /<title>app<\/title>/);
      assert.equal((await server.request('GET', '/app.js')).body, 'console.log(1)');
      const miss = await server.request('GET', '/backend/api/nothing.php');
      assert.equal(miss.status, 404);
      assert.equal(miss.body.status, 'error');
    } finally {
      await server.close();
    }
  });

  test('says so when the build folder is missing', async () => {
    const server = await startServer();
    try {
      const reply = await server.request('GET', '/');
      assert.equal(reply.status, 503);
      assert.match(reply.body, /web app is not built/);
    } finally {
      await server.close();
    }
  });
});

describe('control characters in request texts', () => {
  let server: TestServer;
  let session: { token: string; userId: number };
  let finish: (answer: object) => ReturnType<TestServer['post']>;

  before(async () => {
    server = await startServer();
    session = await server.login();
    const list = await server.post('/backend/api/getTreatment.php', server.identity(session));
    const treatment = String(list.body.data[0].id_tratamento);
    const details = await server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(session, { treatment }),
    );
    const sessions = Object.values<{ exercises: { id: number }[] }>(
      details.body.data[0].journey.sessions,
    );
    const exerciseId = String(sessions[0].exercises[0].id);
    finish = (answer) =>
      server.post(
        '/backend/api/fetchExerQuestionsFinish.php',
        server.identity(session, {
          treatment,
          exerciseId,
          respostas: [{ exerciseId, label: 'Comentário', id: '3', resposta: 'ok', ...answer }],
        }),
      );
  });
  after(() => server.close());

  const refused: [string, () => ReturnType<TestServer['post']>, string][] = [
    [
      'a NUL before a formula in an answer',
      () => finish({ resposta: '\u0000=HYPERLINK("http://x")' }),
      'body/respostas/0/resposta',
    ],
    ['an escape in a label', () => finish({ label: 'a\u001b[31m' }), 'body/respostas/0/label'],
    [
      'a C1 control in an answer',
      () => finish({ resposta: 'a\u0085b' }),
      'body/respostas/0/resposta',
    ],
    ['DEL in a question id', () => finish({ id: '3\u007f' }), 'body/respostas/0/id'],
    [
      'a line break in the e-mail',
      () => server.post('/backend/api/login.php', { usuario: 'a@b.c\n', senha: 'x' }),
      'body/usuario',
    ],
    [
      'a tab in the password',
      () => server.post('/backend/api/login.php', { usuario: 'a@b.c', senha: 'x\ty' }),
      'body/senha',
    ],
    [
      'a NUL in the clinic name',
      () =>
        server.post(
          '/backend/api/getTreatment.php',
          server.identity(session, { db_cliente: 'clinica_demo\u0000' }),
        ),
      'body/db_cliente',
    ],
    [
      'a NUL in the token',
      () => server.post('/backend/api/logout.php', { token: 'abc\u0000' }),
      'body/token',
    ],
  ];
  for (const [label, send, member] of refused) {
    test(`${label} is refused and named`, async () => {
      const reply = await send();
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      assert.equal(reply.body.status, 'error');
      assert.ok(reply.body.message.includes(member), reply.body.message);
    });
  }

  test('tab and line breaks inside free text are kept', async () => {
    const reply = await finish({ label: 'Dor\tforte', resposta: 'linha 1\r\nlinha 2\tfim' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.status, 'success');
  });
});
