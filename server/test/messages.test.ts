/*
 * Runs a real server and drives the message thread between patients and clinic staff over HTTP,
 * with a second database connection for what no route is used for here: ageing a message, reading
 * its stored body and reading the audit trail. The before hook builds one cast of staff and
 * patients in two clinics, and the tests share it. They run in order and lean on each other's
 * rows: the outsider's inbox expects the message Zeca sends in the first test, and the audit test
 * looks for what the read-state test did to Rita's thread. Patients go through the PHP-style
 * routes with id, clinic and token in the body, while staff go through signed-in console clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../common/limits.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { DEMO_CLINIC } from '../src/demo/names.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

/**
 * Low enough to reach in a short loop, yet above what the other tests send: Maria and Rita each
 * send three messages in the whole run. Another successful send for one of them must still fit
 * under this number.
 */
const LIMIT = 5;
const MINUTE = 60_000;

interface PatientSession {
  id: number;
  clinic: string;
  token: string;
}

describe('messages between a patient and the clinic', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let ana: StaffClient;
  let bruno: StaffClient;
  let outsider: StaffClient;
  let demoClinic: number;
  // Filled by the before hook, like the patients object, whose cast hides that it starts empty.
  // Neither can be read while the tests are still being declared, only inside a test or a later
  // hook step.
  const staffIds: Record<string, number> = {};
  /** Maria (the demo patient), Paulo (Ana's), Rita (Bruno's), Zeca of another clinic, and two for limits. */
  const patients = {} as Record<
    'maria' | 'paulo' | 'rita' | 'zeca' | 'busy' | 'quiet',
    PatientSession
  >;

  // The extra fields are spread last, so a caller can override the identity fields as well as add
  // to them.
  const body = (p: PatientSession, extra: object = {}) => ({
    db_cliente: p.clinic,
    iduser: String(p.id),
    token: `Bearer ${p.token}`,
    ...extra,
  });
  const api = (p: PatientSession, name: string, extra: object = {}) =>
    server.post(`/backend/api/${name}.php`, body(p, extra));
  // Asserts success, so a test that expects a refusal has to call api directly. The returned id is
  // what age and the withdraw calls work on.
  const send = async (p: PatientSession, text: string) => {
    const reply = await api(p, 'sendMessage', { text });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.data.id as number;
  };
  // Reading has side effects: the reply carries the unread count from before this call, and the
  // call itself marks the thread read, so a second one reports 0. It also leaves a message.read
  // row without a staff id in the audit trail, which the last test looks for.
  const threadOf = async (p: PatientSession) => {
    const reply = await api(p, 'getMessages');
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.data as { messages: Loose[]; unread: number };
  };
  // Without a query this lists the open threads; threads marked done appear with ?done=true.
  const inbox = async (who: StaffClient, query = '') => {
    const reply = await who.get(`/messages${query}`);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as { total: number; unread: number; items: Loose[] };
  };
  // The clinic is not part of the sign-in request. The caller supplies it, and it has to be the
  // account's own clinic, because later calls send it beside the token and a mismatch is answered
  // with 403.
  const signInPatient = async (clinic: string, email: string, password: string) => {
    const reply = await server.post('/backend/api/login.php', { usuario: email, senha: password });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return { id: reply.body.user_id as number, clinic, token: reply.body.userToken as string };
  };
  /** Moves a message's sending time back, as if that long had passed since. */
  const age = async (messageId: number, ms: number) => {
    // Rewrites the stored time instead of waiting out the five minutes. The clinic filter ties
    // this helper to the demo clinic, so for a message of Zeca's it would update nothing.
    await db
      .updateTable('message')
      .set({ sent_at: timeCodec(db).toDb(Date.now() - ms) })
      .where('clinic_id', '=', demoClinic)
      .where('id', '=', messageId)
      .execute();
  };

  before(async () => {
    // Both hourly limits are lowered for the whole run, not just for the test about limits.
    server = await startServer({
      PATIENT_MESSAGES_PER_HOUR: String(LIMIT),
      STAFF_MESSAGES_PER_HOUR: String(LIMIT),
    });
    // Opened from the running server's own configuration, so both work on the same data. That is
    // why the server has to start first.
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    // The admin has to be signed in by now, as the accounts are made through the console route.
    // The passwords are built from the names, and the sign-ins below spell out the results: 'ana'
    // gives senha-de-ana-123.
    for (const name of ['ana', 'bruno']) {
      const made = await admin.post('/staff', {
        email: `${name}@mensagens.example`,
        name,
        role: 'therapist',
        password: `senha-de-${name}-123`,
      });
      staffIds[name] = made.body.id as number;
    }
    ana = await staffClient(server);
    await ana.signIn('ana@mensagens.example', 'senha-de-ana-123');
    bruno = await staffClient(server);
    await bruno.signIn('bruno@mensagens.example', 'senha-de-bruno-123');

    const maria = await server.login();
    patients.maria = { id: maria.userId, clinic: DEMO_CLINIC, token: maria.token };
    // Taken from the admin's session; the patients added next and the direct queries in the tests
    // need it.
    demoClinic = (await admin.get('/session')).body.clinic.id as number;
    // The key doubles as the patient's name and the first part of the e-mail address, so the inbox
    // test can look for the name 'rita'. Giving Paulo to Ana and Rita to Bruno is what the privacy
    // test turns on.
    for (const [key, therapistId] of [
      ['paulo', staffIds.ana],
      ['rita', staffIds.bruno],
      ['busy', null],
      ['quiet', null],
    ] as const) {
      await addPatient(db, clinicTool(demoClinic), {
        name: key,
        email: `${key}@mensagens.example`,
        password: 'senha-forte-1',
        therapistId,
      });
      patients[key] = await signInPatient(DEMO_CLINIC, `${key}@mensagens.example`, 'senha-forte-1');
    }

    // The second clinic's user is an admin, so what she is refused comes from the clinic boundary
    // and not from a lesser role.
    const other = await createClinic(db, 'clinica_outra');
    await createStaff(db, other, {
      email: 'chefe@outra.example',
      name: 'Chefe',
      role: 'admin',
      password: 'senha-da-outra-1',
    });
    outsider = await staffClient(server);
    await outsider.signIn('chefe@outra.example', 'senha-da-outra-1');
    await addPatient(db, clinicTool(other), {
      name: 'Zeca',
      email: 'zeca@outra.example',
      password: 'senha-forte-1',
    });
    patients.zeca = await signInPatient('clinica_outra', 'zeca@outra.example', 'senha-forte-1');
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('a patient reads only their own thread; staff see it and answer', async () => {
    // The line break is deliberate: the exact comparison below shows that it survives storage and
    // reading.
    await send(patients.maria, 'Posso fazer o exercício com dor leve?\nSó um pouco.');
    await send(patients.zeca, 'Mensagem de outra clínica');
    const mine = await threadOf(patients.maria);
    assert.deepEqual(
      mine.messages.map((m) => [m.from, m.text]),
      [['patient', 'Posso fazer o exercício com dor leve?\nSó um pouco.']],
    );

    const thread = (await admin.get(`/patients/${patients.maria.id}/thread`)).body;
    assert.equal(thread.messages.length, 1);
    // A null staff id is how the staff view marks a message the patient wrote.
    assert.equal(thread.messages[0].staffId, null);
    const reply = await admin.post(`/patients/${patients.maria.id}/thread`, {
      text: 'Pode, com calma.',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));

    const after = await threadOf(patients.maria);
    // The count is taken before this same call marks the thread read, so the first opening reports
    // 1 and the one further down reports 0.
    assert.equal(after.unread, 1, 'the reply was new to her');
    // The time depends on the clock, so it is split off and checked to within a minute. The rest
    // is compared whole, which means an unexpected extra field in the answer fails the test too.
    const { sentAt, ...answer } = after.messages.at(-1);
    assert.deepEqual(answer, {
      id: reply.body.id,
      from: 'clinic',
      sender: (await admin.get('/session')).body.staff.name,
      text: 'Pode, com calma.',
      withdrawn: false,
    });
    assert.ok(Math.abs(Date.parse(sentAt) - Date.now()) < MINUTE, sentAt);
    assert.equal((await threadOf(patients.maria)).unread, 0, 'opening the thread saw it');

    // Zeca's clinic holds his message alone.
    assert.deepEqual(
      (await threadOf(patients.zeca)).messages.map((m) => m.text),
      ['Mensagem de outra clínica'],
    );
    // A token names its own patient only: another id or clinic in the body is refused.
    for (const forged of [
      { ...body(patients.maria), iduser: String(patients.paulo.id) },
      { ...body(patients.maria), db_cliente: 'clinica_outra' },
    ]) {
      // The token is genuine and belongs to Maria; the id or clinic beside it does not match. That
      // gives 403, whereas leaving the token out, as below, gives 401.
      const refused = await server.post('/backend/api/getMessages.php', forged);
      assert.equal(refused.status, 403, JSON.stringify(refused.body));
    }
    const { token: _token, ...anonymous } = body(patients.maria);
    assert.equal((await server.post('/backend/api/getMessages.php', anonymous)).status, 401);
  });

  test('staff of another clinic, and a therapist outside the privacy rule, see nothing', async () => {
    await send(patients.paulo, 'Dúvida do Paulo');
    const paulo = patients.paulo.id;
    // The five thread routes with a payload that fits each, kept as one table so that the outsider
    // and Bruno are tried against the same set. A new thread route belongs here too.
    const routes = (id: number, messageId: number): [string, string, unknown?][] => [
      ['GET', `/patients/${id}/thread`],
      ['POST', `/patients/${id}/thread`, { text: 'intruso' }],
      ['POST', `/patients/${id}/thread/read`, {}],
      ['POST', `/patients/${id}/thread/done`, { done: true }],
      ['POST', `/patients/${id}/thread/${messageId}/withdraw`, {}],
    ];
    // The id of a message that exists in Paulo's thread, so the withdraw route is not tried with a
    // made-up number.
    const pauloMessage = (await threadOf(patients.paulo)).messages[0].id as number;
    for (const [method, route, payload] of routes(paulo, pauloMessage)) {
      const reply = await outsider.call(method, route, payload);
      // The answer is 404 rather than 403, so it does not confirm to the caller that such a
      // patient exists.
      assert.equal(reply.status, 404, `${method} ${route}: ${JSON.stringify(reply.body)}`);
    }
    assert.deepEqual(
      (await inbox(outsider)).items.map((t) => t.patientName),
      ['Zeca'],
      'the other clinic sees its own thread alone',
    );

    // With this setting on, Bruno loses sight of Paulo, who is Ana's patient, while Ana keeps her
    // access.
    assert.equal((await admin.put('/privacy', { privatePatients: true })).status, 200);
    try {
      for (const [method, route, payload] of routes(paulo, pauloMessage)) {
        const reply = await bruno.call(method, route, payload);
        assert.equal(reply.status, 404, `${method} ${route}: ${JSON.stringify(reply.body)}`);
      }
      const brunos = await inbox(bruno);
      assert.ok(!brunos.items.some((t) => t.patientId === paulo), 'not in his inbox');
      assert.ok(brunos.items.every((t) => t.patientName === 'rita'));
      assert.ok(
        (await inbox(ana)).items.some((t) => t.patientId === paulo),
        'in Ana’s',
      );
      assert.equal((await ana.get(`/patients/${paulo}/thread`)).status, 200);
    } finally {
      // Restored even when an assertion above fails, because the server is shared and later tests
      // expect the rule to be off, for example when Ana answers Busy, who has no therapist.
      assert.equal((await admin.put('/privacy', { privatePatients: false })).status, 200);
    }
    // Nothing was written behind the refusals.
    assert.deepEqual(
      (await threadOf(patients.paulo)).messages.map((m) => m.text),
      ['Dúvida do Paulo'],
    );
  });

  test('read state is each staff member’s own; done threads leave the inbox until the patient writes', async () => {
    const rita = patients.rita.id;
    await send(patients.rita, 'Olá, clínica');
    // Returns the whole inbox entry, not a flag. It is undefined when Rita's thread is not among
    // the open ones, and the check after marking it done relies on that.
    const unreadFor = async (who: StaffClient) =>
      (await inbox(who)).items.find((t) => t.patientId === rita);
    assert.equal((await unreadFor(admin))?.unread, true);
    assert.equal((await unreadFor(bruno))?.unread, true);
    // Bruno may have other unread threads left by earlier tests, so the later check compares
    // against this count minus one instead of a fixed number.
    const before = (await bruno.get('/messages/unread')).body.unread as number;

    assert.equal((await admin.post(`/patients/${rita}/thread/read`)).status, 200);
    assert.equal((await unreadFor(admin))?.unread, false);
    assert.equal((await unreadFor(bruno))?.unread, true, 'a colleague’s read is not his');

    // Replying reads the thread; the inbox shows who answered last, and unread threads come first.
    assert.equal((await bruno.post(`/patients/${rita}/thread`, { text: 'Olá!' })).status, 200);
    assert.equal((await bruno.get('/messages/unread')).body.unread, before - 1);
    const listed = await unreadFor(bruno);
    assert.equal(listed?.last.staffName, 'bruno');
    // True sorts before false here, so [true, false, false] passes and [false, true] fails. The
    // sort works on a copy, since sorting in place would make the comparison hold whatever the
    // order was.
    const order = (await inbox(bruno)).items.map((t) => t.unread as boolean);
    assert.deepEqual(
      order,
      [...order].sort((a, b) => Number(b) - Number(a)),
    );

    // Done moves the thread from the default list to the ?done=true list. The patient's next
    // message undoes this by itself, with no call from staff, and makes the thread unread again
    // for Bruno, who had read it.
    assert.equal((await bruno.post(`/patients/${rita}/thread/done`, { done: true })).status, 200);
    assert.equal(await unreadFor(bruno), undefined);
    assert.ok((await inbox(bruno, '?done=true')).items.some((t) => t.patientId === rita));
    await send(patients.rita, 'Mais uma pergunta');
    assert.equal((await unreadFor(bruno))?.unread, true, 'open again, and unread');
    assert.equal((await unreadFor(bruno))?.done, false);
  });

  test('a sender withdraws their own message within 5 minutes; it then shows as withdrawn', async () => {
    const maria = patients.maria;
    const early = await send(maria, 'Enviada por engano');
    const late = await send(maria, 'Enviada há tempo');
    // The window is 300,000 ms. This message becomes 295,000 ms old, which leaves five seconds for
    // the calls below to reach the server in time; the other becomes 301,000 ms old and is past
    // it.
    await age(early, 5 * MINUTE - 5000);
    await age(late, 5 * MINUTE + 1000);

    const withdraw = (id: number) => api(maria, 'withdrawMessage', { id });
    // The sender who comes too late gets 400, while someone who did not send the message gets 404.
    assert.equal((await withdraw(late)).status, 400, 'past the window');
    assert.equal(
      (await admin.post(`/patients/${maria.id}/thread/${early}/withdraw`)).status,
      404,
      'staff cannot take back the patient’s message',
    );
    const own = await withdraw(early);
    assert.equal(own.status, 200, JSON.stringify(own.body));

    const seen = (await threadOf(maria)).messages.find((m) => m.id === early);
    // The message keeps its place in the thread and loses its text, so both sides can still see
    // that something was withdrawn.
    assert.deepEqual([seen.text, seen.withdrawn], [null, true]);
    const staffView = (await admin.get(`/patients/${maria.id}/thread`)).body.messages as Loose[];
    assert.deepEqual(
      staffView.filter((m) => m.withdrawn).map((m) => [m.id, m.text]),
      [[early, null]],
    );
    // The text itself stays stored, unchanged.
    const stored = await db
      .selectFrom('message')
      .select('body')
      .where('clinic_id', '=', demoClinic)
      .where('id', '=', early)
      .executeTakeFirstOrThrow();
    assert.equal(stored.body, 'Enviada por engano');

    // Another patient cannot withdraw Maria's message; staff withdraw their own.
    assert.equal((await api(patients.paulo, 'withdrawMessage', { id: late })).status, 404);
    // Written by Ana so that the admin can try to take it back: being an admin of the same clinic
    // is not enough, only having sent it is.
    const reply = (await ana.post(`/patients/${maria.id}/thread`, { text: 'Engano' })).body
      .id as number;
    assert.equal(
      (await admin.post(`/patients/${maria.id}/thread/${reply}/withdraw`)).status,
      404,
      'only its sender',
    );
    assert.equal((await ana.post(`/patients/${maria.id}/thread/${reply}/withdraw`)).status, 200);
  });

  test('texts: control characters and direction overrides are refused, line breaks kept, length capped', async () => {
    // In order: a NUL character, a right-to-left override, one character more than the limit, and
    // an empty text. Both sides are tried with the same list, so their rules cannot drift apart
    // unnoticed.
    for (const text of ['a\u0000b', 'olá \u202e', 'x'.repeat(MESSAGE_TEXT_MAX_LENGTH + 1), '']) {
      const fromPatient = await api(patients.quiet, 'sendMessage', { text });
      assert.equal(fromPatient.status, 400, JSON.stringify(text.slice(0, 10)));
      const fromStaff = await admin.post(`/patients/${patients.quiet.id}/thread`, { text });
      assert.equal(fromStaff.status, 400, JSON.stringify(fromStaff.body));
    }
    // Not empty as sent, but with nothing to read in it, so it is refused as well.
    assert.equal((await api(patients.quiet, 'sendMessage', { text: '   ' })).status, 400);
    // A refusal must leave no row behind. Quiet is used in no other test, so the expected count
    // can be exactly zero.
    assert.equal((await threadOf(patients.quiet)).messages.length, 0);
  });

  test('sends are limited per patient and per staff member', async () => {
    // Messages 1 to 5 are accepted, as send asserts for each, and the sixth is the one refused
    // below. Busy must therefore not have sent anything before this test.
    for (let i = 1; i <= LIMIT; i++) await send(patients.busy, `mensagem ${i}`);
    const refused = await api(patients.busy, 'sendMessage', { text: 'uma a mais' });
    assert.equal(refused.status, 429);
    // The wait is bounded by one hour in seconds, in line with a limit that counts per hour.
    assert.ok(refused.body.retryAfter > 0 && refused.body.retryAfter <= 3600);
    // Another patient is not held back by Busy's sends.
    await send(patients.rita, 'ainda posso');

    // A new staff member, because the others have already written replies in earlier tests and
    // would reach the limit before the loop ends.
    const writer = await staffClient(server);
    await admin.post('/staff', {
      email: 'escritora@mensagens.example',
      name: 'Escritora',
      role: 'therapist',
      password: 'senha-da-escritora-1',
    });
    await writer.signIn('escritora@mensagens.example', 'senha-da-escritora-1');
    // Busy has used up his own limit by now, yet staff can still write to him: the two limits are
    // counted apart.
    const to = `/patients/${patients.busy.id}/thread`;
    for (let i = 1; i <= LIMIT; i++) {
      assert.equal((await writer.post(to, { text: `resposta ${i}` })).status, 200);
    }
    const over = await writer.post(to, { text: 'uma a mais' });
    assert.deepEqual([over.status, over.body.code], [429, 'too_many']);
    // The same thread accepts a message from Ana, so the staff limit counts by writer and not by
    // thread.
    assert.equal((await ana.post(to, { text: 'outra pessoa' })).status, 200);
  });

  test('every write and read is in the patient’s audit trail', async () => {
    // These two reads add the rows for Ana's view and Rita's own read. The other expected rows
    // come from the read-state test, so this test does not pass when run alone.
    assert.equal((await ana.get(`/patients/${patients.rita.id}/thread`)).status, 200);
    await threadOf(patients.rita);
    // The audit table stores the record's id as text, hence the String around Rita's id.
    const rows = await db
      .selectFrom('audit_log')
      .select(['action', 'staff_id', 'detail'])
      .where('clinic_id', '=', demoClinic)
      .where('record_kind', '=', 'patient')
      .where('record_id', '=', String(patients.rita.id))
      .orderBy('id')
      .execute();
    const adminId = (await admin.get('/session')).body.staff.id as number;
    // Database drivers may return large integer columns as strings, so ids are converted before
    // comparing. Null is kept apart, because Number(null) would turn a patient's row into staff id
    // 0.
    const actions = rows.map((r) => [r.action, r.staff_id === null ? null : Number(r.staff_id)]);
    for (const expected of [
      ['message.sent', null],
      ['message.read', adminId],
      ['message.viewed', staffIds.ana],
      ['message.read', null],
      ['message.sent', staffIds.bruno],
      ['message.done', staffIds.bruno],
    ]) {
      // Checks presence only: the order of the rows and any further ones do not matter.
      assert.ok(
        actions.some(([a, s]) => a === expected[0] && s === expected[1]),
        `${JSON.stringify(expected)} in ${JSON.stringify(actions)}`,
      );
    }
    // 'Olá' occurs both in Rita's first message and in Bruno's reply, so a text copied into the
    // trail from either side would be caught.
    assert.ok(
      rows.every((r) => !r.detail.includes('Olá')),
      'the trail names messages, not their text',
    );
  });
});
