/*
 * Checks how the console refuses unwanted characters and e-mails already in use, including ones
 * used in another clinic. The setup writes a second clinic with one patient straight to the
 * server's database, then signs in an admin of the demo clinic, who sends the requests. Tests
 * share that state and a counter that gives each accepted patient a new e-mail. The timing test
 * compares the medians of refused and accepted adds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Reply, TestServer } from './helpers.ts';

/**
 * The Unicode embedding, override and isolate controls, which change the order in which
 * surrounding text is displayed.
 */
const DIRECTION_CONTROLS = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
const RLO = '\u202e';

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give index 3, the fourth
 * smallest; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

describe('console refusals', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let patientId: number;
  let sent = 0;
  // Adds that succeed leave their address behind, so reusing one would turn a later add into a
  // "taken" refusal.
  const newEmail = () => `novo${(sent += 1)}@demo.example`;

  before(async () => {
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' });
    // Opens a connection of its own from the server's configuration, so rows written here are seen
    // by the server's routes.
    db = await openDatabase(server.config);
    const other = await createClinic(db, 'clinica_sul');
    await addPatient(db, clinicTool(other), {
      email: 'ana@sul.example',
      name: 'Ana do Sul',
      password: 'senha-do-sul',
    });
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    patientId = (await admin.get('/patients')).body.items[0].id;
  });
  after(async () => {
    // The test's own connection is closed apart from the server's.
    await db.destroy();
    await server.close();
  });

  // The exact comparison of fields also fails if a second field is reported. The message must
  // contain the same path, as in "exercises.1.note".
  const refusedField = (reply: Reply, field: string) => {
    assert.equal(reply.status, 400, JSON.stringify(reply.body));
    assert.equal(reply.body.code, 'invalid');
    assert.deepEqual(reply.body.fields, { [field]: 'characters' });
    assert.ok(reply.body.message.includes(field), reply.body.message);
  };

  test('a control character is refused with its field named, in bodies and queries', async () => {
    // In the nested case the second entry also lacks an exerciseId, yet the note alone is
    // reported: the character check answers before missing fields do. The query's %07 is decoded
    // to a control character first.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/patients', { name: 'Rita\u0000', email: newEmail() }, 'name'],
      ['POST', '/exercises', { name: 'Agachamento', description: 'a\u001bb' }, 'description'],
      [
        'POST',
        `/patients/${patientId}/treatments`,
        { name: 'Joelho', exercises: [{ exerciseId: 1, note: 'ok' }, { note: 'x\u0085' }] },
        'exercises.1.note',
      ],
      ['GET', '/patients?search=a%07b', undefined, 'search'],
    ];
    for (const [method, route, body, field] of cases) {
      refusedField(await admin.call(method, route, body), field);
    }
  });

  test('a text direction control in a name or title is refused with its field named', async () => {
    for (const code of DIRECTION_CONTROLS) {
      const name = `Rita ${String.fromCodePoint(code)}Alves`;
      refusedField(await admin.post('/patients', { name, email: newEmail() }), 'name');
    }
    // Import keys its exercises by name, so the path runs through the key "a" as well as the list
    // index 0.
    const program = {
      treatments: [{ name: 'Joelho', exercises: { a: { name: `Agacha${RLO}mento` } } }],
    };
    const cases: [string, string, unknown, string][] = [
      ['PUT', `/patients/${patientId}`, { name: `Maria${RLO}`, email: 'x@y.example' }, 'name'],
      ['POST', '/staff', { name: `Tera${RLO}`, email: 't@demo.example' }, 'name'],
      ['POST', '/exercises', { name: `Prancha${RLO}`, description: '' }, 'name'],
      ['POST', `/patients/${patientId}/treatments`, { name: `Joelho${RLO}` }, 'name'],
      ['POST', `/patients/${patientId}/import`, program, 'treatments.0.exercises.a.name'],
    ];
    for (const [method, route, body, field] of cases) {
      refusedField(await admin.call(method, route, body), field);
    }
    // The marks that right-to-left names carry (U+200F) reorder nothing beyond the name.
    const hebrew = await admin.post('/patients', { name: 'שרה\u200f כהן', email: newEmail() });
    assert.equal(hebrew.status, 200, JSON.stringify(hebrew.body));
  });

  test('an e-mail of another clinic’s patient is refused as one of this clinic, after the same work', async () => {
    const add = (email: string, extra: object = {}) =>
      admin.post('/patients', { name: 'Rita Alves', email, ...extra });
    // One address belongs to the other clinic's patient, the other to a patient of this clinic.
    // Equal bodies mean the caller cannot tell which.
    const theirs = await add('ana@sul.example');
    const ours = await add('paciente@arvel.demo');
    assert.equal(theirs.status, 400);
    assert.deepEqual(theirs.body, ours.body);
    assert.deepEqual(theirs.body.fields, { email: 'taken' });
    const edit = (email: string) =>
      admin.put(`/patients/${patientId}`, { name: 'Maria Souza', email });
    // The edit needs an address held by somebody other than the patient being edited, so a second
    // patient is added here.
    const otherPatient = (await add(newEmail())).body.id as number;
    assert.ok(otherPatient > 0);
    const taken = (await admin.get(`/patients/${otherPatient}`)).body.patient.email as string;
    assert.deepEqual((await edit('ana@sul.example')).body, (await edit(taken)).body);

    // Every field is checked at once: which one is named never says which check ran first.
    const both = await add('ana@sul.example', { password: 'curta' });
    assert.deepEqual(both.body.fields, { email: 'taken', password: 'too_short' });

    // A refusal hashes the password as a success does: no refusal comes back in a fraction of
    // a success's time, which would let a console probe other clinics' e-mails quickly.
    const timed = async (send: () => Promise<Reply>, status: number) => {
      // The status is asserted inside the measured span, so an unexpected answer fails the test
      // instead of entering the figures.
      const started = performance.now();
      assert.equal((await send()).status, status);
      return performance.now() - started;
    };
    const times = { theirs: [] as number[], malformed: [] as number[], added: [] as number[] };
    // The three kinds alternate within each round, so a slow spell of the machine touches them
    // alike. Seven is odd, which makes the median a measured value.
    for (let round = 0; round < 7; round++) {
      times.theirs.push(await timed(() => add('ana@sul.example'), 400));
      times.malformed.push(await timed(() => add('sem-arroba'), 400));
      times.added.push(await timed(() => add(newEmail()), 200));
    }
    const success = median(times.added);
    for (const refusal of ['theirs', 'malformed'] as const) {
      // With a success median of 80 ms, a refusal median must exceed 40 ms. Half leaves room for
      // the insert that a refusal skips.
      assert.ok(
        median(times[refusal]) > success / 2,
        `${refusal}: ${median(times[refusal]).toFixed(1)} ms against ${success.toFixed(1)} ms`,
      );
    }
  });

  test('two adds racing for one e-mail: one is added, the other refused as taken', async () => {
    const email = newEmail();
    // Both requests start before either reply is awaited, so a check made before the insert cannot
    // settle the matter alone.
    const replies = await Promise.all(
      [1, 2].map(() => admin.post('/patients', { name: 'Dupla', email })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparison.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 400]);
    assert.deepEqual(replies.find((r) => r.status === 400)?.body.fields, { email: 'taken' });
  });
});
