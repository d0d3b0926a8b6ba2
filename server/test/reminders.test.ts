/*
 * Checks that exercise reminders are queued at the right instants, sent when due and withdrawn
 * once they no longer apply. Sessions are stored as clinic wall times; the planner turns them into
 * outbox rows, and a dispatch round passes those rows through a guard that can still withdraw
 * them. The direct tests use a fixed clock just before Lisbon's spring change, while the HTTP
 * tests run on the real clock in a zone picked to suit it. Within a describe block the tests share
 * one database and build on rows left by earlier ones, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { wallTime } from '../src/follow-up/figures.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import type { ClaimedMessage } from '../src/outbox/outbox.ts';
import { rememberDevice } from '../src/push/devices.ts';
import { guardMessages } from '../src/reminders/guard.ts';
import { planReminders, sessionInstant } from '../src/reminders/plan.ts';
import { writePreference } from '../src/reminders/preferences.ts';
import { DEMO_LOGIN, startServer, type TestServer } from './helpers.ts';
import { demoDatabase, recordingLogger } from './outbox-helpers.ts';

// Lisbon moves from UTC+0 to UTC+1 at 01:00 UTC on 29 March 2026.
const NOW = Date.parse('2026-03-27T12:00:00Z');

test('a session time is the instant it comes in its zone, on both sides of a clock change', () => {
  // The same 09:00 in Lisbon is 09:00 UTC on 28 March but 08:00 UTC on the 29th. 01:30 on the 29th
  // does not exist there, as clocks jump from 01:00 to 02:00; it is read with the offset from
  // before the jump, giving 01:30 UTC, which Lisbon clocks show as 02:30.
  const cases: [string, string, string][] = [
    ['Europe/Lisbon', '2026-03-28 09:00:00', '2026-03-28T09:00:00.000Z'],
    ['Europe/Lisbon', '2026-03-29 09:00:00', '2026-03-29T08:00:00.000Z'],
    ['Europe/Lisbon', '2026-03-29 01:30:00', '2026-03-29T01:30:00.000Z'],
    ['Europe/Lisbon', '2026-10-25 09:00:00', '2026-10-25T09:00:00.000Z'],
    ['America/New_York', '2026-03-08 09:00:00', '2026-03-08T13:00:00.000Z'],
    ['America/New_York', '2026-03-07 09:00:00', '2026-03-07T14:00:00.000Z'],
    ['America/Sao_Paulo', '2026-12-26 09:00:00', '2026-12-26T12:00:00.000Z'],
  ];
  for (const [zone, wall, instant] of cases) {
    assert.equal(new Date(sessionInstant(zone, wall)).toISOString(), instant, `${zone} ${wall}`);
  }
});

/** A patient with two devices and a treatment whose home and clinic sessions are given. */
async function patientWithSessions(
  db: Db,
  { clinicId, patientId }: { clinicId: number; patientId: number },
  plan: [string, 'domiciliar' | 'clinico', 'pendente' | 'concluído'][],
): Promise<{ treatmentId: number; sessionsOf: Map<string, number> }> {
  // Any exercise of the clinic will do, since only its schedule matters here; the helper throws if
  // the clinic has none.
  const exercise = await db
    .selectFrom('exercise')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .executeTakeFirstOrThrow();
  const { id: treatmentId } = await db
    .insertInto('treatment')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      name: 'Joelho',
      specialty: 'Fisioterapia',
      status: 'active',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Keyed by the wall time as given, so a plan must not repeat a time, or the later session's id
  // would replace the earlier one's.
  const sessionsOf = new Map<string, number>();
  // The position follows the order of the plan, not the clock: a later entry may hold an earlier
  // time.
  for (const [position, [at, type, status]] of plan.entries()) {
    const { id } = await db
      .insertInto('session')
      .values({
        clinic_id: clinicId,
        treatment_id: treatmentId,
        position,
        session_type: type,
        scheduled_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    sessionsOf.set(at, id);
    // Each session gets exactly one exercise, so the status given in the plan decides alone
    // whether that session is done.
    await db
      .insertInto('scheduled_exercise')
      .values({
        clinic_id: clinicId,
        session_id: id,
        exercise_id: exercise.id,
        position: 0,
        status,
        level_active: 1,
        note: '',
      })
      .execute();
  }
  // No channel is named for either device. The tests expect one fcm and one apns reminder per day
  // from these two tokens, so each token must keep the form of its own channel.
  await rememberDevice(db, clinicId, patientId, 'phone:APA91b');
  await rememberDevice(db, clinicId, patientId, 'ab'.repeat(32));
  return { treatmentId: Number(treatmentId), sessionsOf };
}

/**
 * Planned 96 hours ahead from noon UTC on 27 March, the window ends at noon on the 31st. The 28th
 * has two home sessions, of which the first counts; the 29th is done; the 30th has an earlier
 * clinic session that must not set the time; 9 April lies outside. That leaves two days for two
 * devices, so four reminders.
 */
const LISBON_PLAN: [string, 'domiciliar' | 'clinico', 'pendente' | 'concluído'][] = [
  ['2026-03-28 09:00:00', 'domiciliar', 'pendente'],
  ['2026-03-28 18:00:00', 'domiciliar', 'pendente'],
  ['2026-03-29 10:00:00', 'domiciliar', 'concluído'],
  ['2026-03-30 09:00:00', 'domiciliar', 'pendente'],
  ['2026-03-30 07:00:00', 'clinico', 'pendente'],
  ['2026-04-09 09:00:00', 'domiciliar', 'pendente'],
];

/**
 * The clinic's zone is set before anything is planned, because due instants are worked out from
 * it. The caller owns the returned database and must destroy it.
 */
async function lisbonPatient() {
  const { db, patient } = await demoDatabase();
  await db
    .updateTable('clinic')
    .set({ time_zone: 'Europe/Lisbon' })
    .where('id', '=', patient.clinicId)
    .execute();
  const { sessionsOf } = await patientWithSessions(db, patient, LISBON_PLAN);
  return { db, patient, sessionsOf };
}

/** The reminders queued, as [due instant, channel, state], in order. */
async function reminders(db: Db): Promise<[string, string, string][]> {
  const { fromDb } = timeCodec(db);
  // Sorting by state after time and channel keeps the result stable when a withdrawn and a pending
  // row share both.
  const rows = await db
    .selectFrom('outbox')
    .select(['channel', 'due_at', 'state'])
    .where('kind', '=', 'reminder')
    .orderBy('due_at')
    .orderBy('channel')
    .orderBy('state')
    .execute();
  return rows.map((r) => [fromDb(r.due_at).toISOString(), r.channel, r.state]);
}

/**
 * One round has to reach every reminder a test has queued, so batchSize must stay above that
 * number; at 20 it is well clear of the handful used here.
 */
const dispatchSettings = {
  pollMs: 10,
  batchSize: 20,
  maxAttempts: 3,
  retryBaseMs: 10,
  retryMaxMs: 10,
  leaseMs: 60_000,
};

/** Makes every queued reminder due and runs one dispatch round; returns what was sent. */
async function dispatchAll(db: Db): Promise<ClaimedMessage[]> {
  // Only next_try_at moves, to a second before the real time; due_at keeps the planned instant, so
  // a test can still tell which day a row belongs to.
  await db
    .updateTable('outbox')
    .set({ next_try_at: timeCodec(db).toDb(Date.now() - 1000) })
    .where('kind', '=', 'reminder')
    .execute();
  const sent: ClaimedMessage[] = [];
  // Both channels share this guarded sender, so the list holds just the messages that the guard
  // let through. The void drops the number push returns, leaving a promise of nothing.
  const send = guardMessages(db, (m) => Promise.resolve(void sent.push(m)));
  await new Dispatcher(
    db,
    { fcm: send, apns: send },
    dispatchSettings,
    recordingLogger().log,
  ).runOnce();
  return sent;
}

describe('reminders', () => {
  let db: Db;
  let patient: { clinicId: number; patientId: number };
  let sessionsOf: Map<string, number>;
  // The second test below dispatches the four reminders that the first one queued, so this setup
  // runs once for the block and not before each test.
  before(async () => {
    ({ db, patient, sessionsOf } = await lisbonPatient());
  });
  after(() => db.destroy());

  test('one a day per device, at the first home session in the clinic time zone across the clock change, none for done days, queued once', async () => {
    assert.equal(await planReminders(db, NOW, 96), 4);
    assert.equal(await planReminders(db, NOW, 96), 0, 'a second planner queues nothing');
    const { fromDb } = timeCodec(db);
    const rows = await db
      .selectFrom('outbox')
      .select(['channel', 'due_at', 'payload'])
      .where('kind', '=', 'reminder')
      .orderBy('due_at')
      .orderBy('channel')
      .execute();
    // 09:00 on the 30th is 08:00 UTC, since Lisbon is then an hour ahead. Had the clinic session
    // at 07:00 been used, the instant would be 06:00 UTC.
    assert.deepEqual(
      rows.map((r) => [fromDb(r.due_at).toISOString(), r.channel]),
      [
        ['2026-03-28T09:00:00.000Z', 'apns'],
        ['2026-03-28T09:00:00.000Z', 'fcm'],
        ['2026-03-30T08:00:00.000Z', 'apns'],
        ['2026-03-30T08:00:00.000Z', 'fcm'],
      ],
    );
    const payload = JSON.parse(rows[0].payload) as { title: string; data: unknown };
    assert.equal(payload.title, 'Hora dos seus exercícios');
    // The strict comparison pins the date, as the clinic's calendar day, and allows no members
    // beyond these two.
    assert.deepEqual(payload.data, {
      treatment: payload.data && (payload.data as { treatment: string }).treatment,
      date: '2026-03-28',
    });
  });

  test('a reminder whose day was completed or removed before its time is withdrawn', async () => {
    // The session goes after its reminders were queued, so their rows still wait in the outbox.
    // The clinic session on the 30th remains, and it must not keep them alive.
    await db
      .deleteFrom('session')
      .where('clinic_id', '=', patient.clinicId)
      .where('id', '=', sessionsOf.get('2026-03-30 09:00:00')!)
      .execute();
    const sent = await dispatchAll(db);
    const { fromDb } = timeCodec(db);
    const rows = await db
      .selectFrom('outbox')
      .select(['state', 'due_at'])
      .where('kind', '=', 'reminder')
      .execute();
    // Cutting the instant down to its UTC date is enough here, because 09:00 in Lisbon falls on
    // the same date in UTC.
    const byDay = rows.map((r) => [fromDb(r.due_at).toISOString().slice(0, 10), r.state]).sort();
    assert.deepEqual(byDay, [
      ['2026-03-28', 'sent'],
      ['2026-03-28', 'sent'],
      ['2026-03-30', 'withdrawn'],
      ['2026-03-30', 'withdrawn'],
    ]);
    // The rows' states alone would not show that nothing went out for the 30th; the recorded
    // messages do.
    assert.equal(sent.length, 2);
  });
});

describe("the patient's own reminder settings", () => {
  let db: Db;
  let patient: { clinicId: number; patientId: number };
  before(async () => {
    ({ db, patient } = await lisbonPatient());
  });
  after(() => db.destroy());

  test('a chosen time moves each day to that time of the session day across the clock change; off queues nothing and withdraws what waits; a time already past is skipped', async () => {
    // 07:30 on the 28th is 07:30 UTC, and on the 30th it is 06:30 UTC: the chosen time is applied
    // to each session's day in the clinic's zone, not as a fixed distance from the session.
    await writePreference(db, patient, { enabled: true, time: '07:30', email: false }, NOW);
    assert.equal(await planReminders(db, NOW, 96), 4);
    assert.deepEqual(await reminders(db), [
      ['2026-03-28T07:30:00.000Z', 'apns', 'pending'],
      ['2026-03-28T07:30:00.000Z', 'fcm', 'pending'],
      ['2026-03-30T06:30:00.000Z', 'apns', 'pending'],
      ['2026-03-30T06:30:00.000Z', 'fcm', 'pending'],
    ]);

    // No dispatch round runs in this test, so the withdrawn states come from turning reminders
    // off, not from the guard.
    await writePreference(db, patient, { enabled: false, time: '07:30', email: false }, NOW);
    assert.equal(await planReminders(db, NOW, 96), 0);
    assert.deepEqual(
      (await reminders(db)).map(([, , state]) => state),
      ['withdrawn', 'withdrawn', 'withdrawn', 'withdrawn'],
    );

    // On the 28th at 08:00 UTC its 07:30 has passed; the 30th's has not.
    const later = Date.parse('2026-03-28T08:00:00Z');
    await writePreference(db, patient, { enabled: true, time: '07:30', email: false }, later);
    assert.equal(await planReminders(db, later, 96), 2);
    // The rows withdrawn above may still be in the table, so just the pending ones are compared.
    const pending = (await reminders(db)).filter(([, , state]) => state === 'pending');
    assert.deepEqual(pending, [
      ['2026-03-30T06:30:00.000Z', 'apns', 'pending'],
      ['2026-03-30T06:30:00.000Z', 'fcm', 'pending'],
    ]);
  });

  test('a reminder queued just before the patient turned them off is withdrawn at its time', async () => {
    // Writing the column directly goes round writePreference, so the two reminders left pending by
    // the previous test stay queued. Only the check at sending time can then stop them.
    await db
      .updateTable('reminder_preference')
      .set({ enabled: 0 })
      .where('clinic_id', '=', patient.clinicId)
      .where('patient_id', '=', patient.patientId)
      .execute();
    assert.deepEqual(await dispatchAll(db), []);
    // Collapsing the states into a set shows that no row, old or new, ended in another state.
    const states = new Set((await reminders(db)).map(([, , state]) => state));
    assert.deepEqual([...states], ['withdrawn']);
  });
});

/** A fixed-offset zone where it is now between 10:00 and 11:00, so today's times are known. */
function zoneAtTenNow(): string {
  // Adding 36 keeps the dividend positive and, with the 12 taken off again, puts the offset
  // between -12 and 11. At 23:00 UTC it is 23 % 24 - 12 = 11, and 23 + 11 is 10:00 the next day;
  // at 22:00 it is 24 % 24 - 12 = -12, which also gives 10:00.
  const offset = ((10 - new Date().getUTCHours() + 36) % 24) - 12;
  if (offset === 0) return 'UTC';
  // The Etc zones' signs are the reverse of the offsets'.
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

describe('reminder settings over HTTP', () => {
  let server: TestServer;
  let db: Db;
  let session: { token: string; userId: number };
  let zone: string;
  let today: string;
  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    session = await server.login();
    const row = await db
      .selectFrom('patient_login')
      .select(['clinic_id', 'patient_id'])
      .where('email', '=', DEMO_LOGIN.usuario)
      .executeTakeFirstOrThrow();
    const patient = { clinicId: Number(row.clinic_id), patientId: Number(row.patient_id) };
    zone = zoneAtTenNow();
    // The date must be the zone's own: at 23:00 UTC with an offset of 11 hours it is already
    // tomorrow there.
    today = wallTime(zone, Date.now()).slice(0, 10);
    await db
      .updateTable('clinic')
      .set({ time_zone: zone })
      .where('id', '=', patient.clinicId)
      .execute();
    // Only this test's session can be reminded of.
    await db.deleteFrom('session').where('clinic_id', '=', patient.clinicId).execute();
    // With the local time between 10:00 and 11:00, 18:00 is at least seven hours ahead, whatever
    // the hour at which the test runs.
    await patientWithSessions(db, patient, [[`${today} 18:00:00`, 'domiciliar', 'pendente']]);
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  // Zone and date are read when this is called, so it works only once the setup above has filled
  // them in.
  const at = (time: string) => new Date(sessionInstant(zone, `${today} ${time}:00`)).toISOString();
  const set = (settings: object) =>
    server.post('/backend/api/setReminderSettings.php', server.identity(session, settings));

  test('a patient reads the defaults, and each change is queued again at once as chosen', async () => {
    const read = await server.post(
      '/backend/api/getReminderSettings.php',
      server.identity(session),
    );
    assert.equal(read.status, 200);
    assert.deepEqual(read.body, {
      status: 'success',
      data: { enabled: true, time: null, email: false },
    });
    // The server plans by the real clock, so the fixed NOW cannot serve here. 25 hours ahead takes
    // in today's 18:00 session.
    await planReminders(db, Date.now(), 25);
    assert.deepEqual(await reminders(db), [
      [at('18:00'), 'apns', 'pending'],
      [at('18:00'), 'fcm', 'pending'],
    ]);

    // 15:00 is still ahead in the chosen zone. The test does not call the planner after this
    // request, so the new rows and the withdrawals must come from the request itself.
    const chosen = await set({ enabled: true, time: '15:00' });
    assert.equal(chosen.status, 200);
    assert.deepEqual(chosen.body.data, { enabled: true, time: '15:00', email: false });
    assert.deepEqual(await reminders(db), [
      [at('15:00'), 'apns', 'pending'],
      [at('15:00'), 'fcm', 'pending'],
      [at('18:00'), 'apns', 'withdrawn'],
      [at('18:00'), 'fcm', 'withdrawn'],
    ]);

    // Two different reasons leave nothing pending: reminders are off, or 08:00 has already passed
    // today. The second entry must stay last, since the settings it stores are what the reread
    // below and the next test expect.
    for (const settings of [
      { enabled: false, time: null },
      { enabled: true, time: '08:00' },
    ]) {
      assert.equal((await set(settings)).status, 200);
      const pending = (await reminders(db)).filter(([, , state]) => state === 'pending');
      assert.deepEqual(pending, [], JSON.stringify(settings));
    }
    const reread = await server.post(
      '/backend/api/getReminderSettings.php',
      server.identity(session),
    );
    assert.deepEqual(reread.body.data, { enabled: true, time: '08:00', email: false });
  });

  test('bad settings, a missing token and another patient are refused', async () => {
    const good = { enabled: true, time: '09:15' };
    // Each entry changes one thing about a good request, so its status can be put down to that
    // change: 400 for the form of the settings, 401 for no token, 403 for someone else's data.
    const cases: [string, object, number][] = [
      ['hour 24', { ...good, time: '24:00' }, 400],
      ['one-digit hour', { ...good, time: '7:30' }, 400],
      ['seconds', { ...good, time: '07:30:00' }, 400],
      ['enabled as text', { ...good, enabled: 'yes' }, 400],
      ['no time', { enabled: true }, 400],
      ['an extra member', { ...good, channel: 'email' }, 400],
      ['no token', { ...server.identity(session, good), token: undefined }, 401],
      ['another clinic', { ...server.identity(session, good), db_cliente: 'other' }, 403],
      ['another patient', { ...server.identity(session, good), iduser: '999999' }, 403],
    ];
    for (const [name, body, status] of cases) {
      // Entries that tamper with the identity already carry a whole body, and adding the identity
      // again would undo the change. The "in" test also holds for a token set to undefined, so
      // that entry is sent as it stands.
      const full = 'token' in body || 'db_cliente' in body ? body : server.identity(session, body);
      const reply = await server.post('/backend/api/setReminderSettings.php', full);
      assert.equal(reply.status, status, name);
    }
    const read = await server.post(
      '/backend/api/getReminderSettings.php',
      server.identity(session),
    );
    // These are the settings the previous test left; a stored 09:15 would show that a refused
    // request had still been written.
    assert.deepEqual(
      read.body.data,
      { enabled: true, time: '08:00', email: false },
      'nothing was stored',
    );
  });
});
