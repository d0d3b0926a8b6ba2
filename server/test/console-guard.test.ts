import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { startServer, type TestServer } from './helpers.ts';

const PASSWORD = 'tera-password-1';
const WRITES_PER_MINUTE = 4;

describe('the console guard', () => {
  let server: TestServer;
  let admin: StaffClient;
  let therapist: StaffClient;
  before(async () => {
    server = await startServer({ CONSOLE_WRITES_PER_MINUTE: String(WRITES_PER_MINUTE) });
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    const created = await admin.post('/staff', {
      email: 'tera@demo.example',
      name: 'Tera',
      role: 'therapist',
      password: PASSWORD,
    });
    assert.equal(created.status, 200);
    therapist = await staffClient(server);
    await therapist.signIn('tera@demo.example', PASSWORD);
  });
  after(() => server.close());

  // Each request would fail its schema; who is asking is settled first.
  const malformed: [string, string, unknown][] = [
    ['POST', '/patients', { name: 7, extra: true }],
    ['GET', '/patients/not-a-number', undefined],
    ['GET', '/patients?page=zero&colour=red', undefined],
    ['PUT', '/settings', { inactivityDays: 'many' }],
    ['POST', '/patients/1/treatments', []],
  ];

  test('anonymous requests get 401 before any schema error', async () => {
    const anonymous = await staffClient(server);
    for (const [method, route, body] of malformed) {
      const reply = await anonymous.call(method, route, body);
      assert.equal(reply.status, 401, `${method} ${route}`);
      assert.equal(reply.body.code, 'unauthorized', `${method} ${route}`);
    }
  });

  test('a wrong role or a missing CSRF token is refused before the schema too', async () => {
    const forbidden = await therapist.put('/settings', { inactivityDays: 'many' });
    assert.equal(forbidden.status, 403);
    assert.equal(forbidden.body.code, 'forbidden');
    const noToken = await admin.call('POST', '/patients', { name: 7 }, { 'x-csrf-token': '' });
    assert.equal(noToken.status, 403);
    assert.equal(noToken.body.code, 'csrf');
  });

  test('writes are limited per staff member; reads and other members go on', async () => {
    const write = (client: StaffClient) =>
      client.post('/schedule/preview', {
        startDate: '2030-01-07',
        weekdays: [1],
        weeks: 1,
        time: '09:00',
        type: 'clinico',
      });
    // The admin's account of staff above was its first write of the minute.
    for (let i = 1; i < WRITES_PER_MINUTE; i++) assert.equal((await write(admin)).status, 200);
    const refused = await write(admin);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.status, 'error');
    assert.equal(refused.body.code, 'too_many');
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal((await admin.get('/patients')).status, 200);
    assert.equal((await write(therapist)).status, 200);
    assert.equal((await admin.call('DELETE', '/session')).status, 200, 'sign-out still works');
  });
});
