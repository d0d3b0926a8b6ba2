import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

let server: TestServer;
let staff: StaffClient;

before(async () => {
  server = await startServer({ PUBLIC_URL: 'https://app.clinic.example' });
  staff = await staffClient(server);
  await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
});
after(() => server.close());

test('a handout holds the clinic, the app’s address, each exercise at its level and every session', async () => {
  const patientId = (await staff.get('/patients')).body.items[0].id as number;
  const exercises: Loose[] = (await staff.get('/exercises')).body;
  const [first, second] = exercises.filter((e) => e.levels.length > 1);
  const created = await staff.post(`/patients/${patientId}/treatments`, {
    name: 'Lombar',
    specialty: 'Fisioterapia',
    cover: null,
    education: [],
    exercises: [
      { exerciseId: first.id, level: 2, note: 'Sem pressa' },
      { exerciseId: second.id, level: 1, note: '' },
    ],
    sessions: [
      { date: '2099-04-06 10:00', type: 'domiciliar' },
      { date: '2099-05-01 10:00', type: 'domiciliar' },
    ],
  });
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const reply = await staff.get(`/patients/${patientId}/treatments/${created.body.id}/handout`);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  const handout = reply.body;
  const session = (await staff.get('/session')).body;
  assert.equal(handout.clinic, session.clinic.name);
  assert.equal(handout.appUrl, 'https://app.clinic.example/');
  assert.equal(handout.program.name, 'Lombar');
  assert.deepEqual(
    handout.exercises.map((e: Loose) => [e.exerciseId, e.name, e.description, e.level, e.note]),
    [
      [first.id, first.name, first.description, 2, 'Sem pressa'],
      [second.id, second.name, second.description, 1, ''],
    ],
  );
  assert.deepEqual(handout.exercises[0].levels, first.levels);
  const picture = first.media.find((m: Loose) => m.type.startsWith('image/'));
  assert.equal(handout.exercises[0].picture, picture ? picture.url : null);
  assert.deepEqual(
    handout.sessions.map((s: Loose) => s.date),
    ['2099-04-06 10:00:00', '2099-05-01 10:00:00'],
  );

  const others = await staff.get(`/patients/999999/treatments/${created.body.id}/handout`);
  assert.equal(others.status, 404);
});
