import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { wallTime } from '../src/follow-up/figures.ts';
import { markFiguresStale } from '../src/follow-up/stale.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import { createFcmSender } from '../src/push/fcm.ts';
import { rememberDevice } from '../src/push/devices.ts';
import { guardMessages } from '../src/reminders/guard.ts';
import { planNudges } from '../src/reminders/nudges.ts';
import { planReminders, sessionInstant } from '../src/reminders/plan.ts';
import { PROGRAM_UPDATE_DELAY_MS } from '../src/reminders/program-updates.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { DEMO_LOGIN, startServer, type Loose, type TestServer } from './helpers.ts';
import { recordingLogger } from './outbox-helpers.ts';
import { startFcmStandIn } from './push-standins.ts';
import { startInbox } from './smtp-helpers.ts';

const DAY = 86_400_000;
/**
 * Strings, because they are passed as environment settings. With a 20 ms poll, the server's own
 * dispatcher picks up a message soon after a test makes it due.
 */
const quick = { OUTBOX_POLL_MS: '20', OUTBOX_RETRY_BASE_MS: '20', OUTBOX_RETRY_MAX_MS: '20' };
/**
 * Two attempts are the least that show both outcomes: after the first failure the message is still
 * pending, after the second it has failed. The 10 ms retry delay is well under the one second by
 * which the mail test moves its clock.
 */
const dispatchSettings = {
  pollMs: 10,
  batchSize: 50,
  maxAttempts: 2,
  retryBaseMs: 10,
  retryMaxMs: 10,
  leaseMs: 60_000,
};

interface Patient {
  clinicId: number;
  patientId: number;
}

/**
 * The ids are converted to numbers because a driver may return them as strings, and the tests
 * compare them strictly with numbers from JSON.
 */
async function demoPatient(db: Db): Promise<Patient> {
  const row = await db
    .selectFrom('patient_login')
    .select(['clinic_id', 'patient_id'])
    .where('email', '=', DEMO_LOGIN.usuario)
    .executeTakeFirstOrThrow();
  return { clinicId: Number(row.clinic_id), patientId: Number(row.patient_id) };
}

/** Leaves the patient one treatment, with a pending home session at each of the wall times. */
async function onlySessions(db: Db, { clinicId, patientId }: Patient, times: string[]) {
  // Clears the treatments of the whole clinic, not just this patient's, so the planners' counts in
  // the tests depend on the sessions inserted below.
  await db.deleteFrom('treatment').where('clinic_id', '=', clinicId).execute();
  // Any exercise of the clinic will do; the demo data has to contain at least one, or this throws.
  const exercise = await db
    .selectFrom('exercise')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .executeTakeFirstOrThrow();
  const { id } = await db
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
  // Positions start at 0 in the order given. The times are wall times without an offset, and it is
  // the clinic's time zone that turns them into instants.
  for (const [position, at] of times.entries()) {
    const session = await db
      .insertInto('session')
      .values({
        clinic_id: clinicId,
        treatment_id: id,
        position,
        session_type: 'domiciliar',
        scheduled_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Gives the session one pending exercise, so that there is something left to do in it.
    await db
      .insertInto('scheduled_exercise')
      .values({
        clinic_id: clinicId,
        session_id: session.id,
        exercise_id: exercise.id,
        position: 0,
        status: 'pendente',
        level_active: 1,
        note: '',
      })
      .execute();
  }
  // The rows above were written straight into the tables, so the patient's follow-up figures no
  // longer match them. This has to come after the last insert.
  await markFiguresStale(db, clinicId, [patientId]);
  return Number(id);
}

/**
 * Ordered by id, so the last element is the newest message; the nudge test relies on this. There
 * is no clinic filter, so it sees the messages of all clinics.
 */
const outboxOf = (db: Db, kind: string) =>
  db
    .selectFrom('outbox')
    .select(['id', 'channel', 'recipient', 'state', 'payload', 'due_at', 'last_error'])
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();

/** A loopback port where nothing listens, for a mail server that cannot be reached. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the listener has closed, a connection to that
  // port is refused at once, which gives a quick and predictable error instead of a timeout. The
  // close is awaited so that the port is really shut when the number is returned.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a reminder end to end through the stand-ins', () => {
  // Lisbon moves to summer time at 01:00 UTC on 28 March 2027, the night before the session.
  const NOW = Date.parse('2027-03-27T12:00:00Z');
  // Nine o'clock on the wall in Lisbon, which is 08:00 UTC because the clocks have gone forward
  // that night. An offset taken at NOW, when it is still winter time, would give 09:00 UTC and be
  // an hour late.
  const SESSION = '2027-03-28 09:00:00';
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  let server: TestServer;
  let db: Db;
  let patient: Patient;
  let staff: StaffClient;
  let treatmentId: number;
  before(async () => {
    // Started before the server, whose settings need its address and account file.
    fcm = await startFcmStandIn();
    server = await startServer({
      ...quick,
      SMTP_URL: `smtp://127.0.0.1:${await closedPort()}`,
      FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
      FCM_API_URL: fcm.url,
    });
    db = await openDatabase(server.config);
    patient = await demoPatient(db);
    await db
      .updateTable('clinic')
      .set({ time_zone: 'Europe/Lisbon' })
      .where('id', '=', patient.clinicId)
      .execute();
    // One session for each test of this suite: the push test uses the first and the mail test the
    // one a day later.
    treatmentId = await onlySessions(db, patient, [SESSION, '2027-03-29 09:00:00']);
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  });
  after(async () => {
    await db.destroy();
    await server.close();
    await fcm.close();
  });

  /** This test's own dispatcher, its clock at `at`. */
  const dispatchAt = (at: number, senders: ConstructorParameters<typeof Dispatcher>[1]) =>
    new Dispatcher(db, senders, dispatchSettings, recordingLogger().log, () => at).runOnce();

  test('the FCM stand-in receives exactly one message, with its text and session, once the clock reaches 09:00 in Lisbon', async () => {
    // The device has to be known before planning, since a patient with neither a device nor the
    // e-mail opt-in gets no reminder at all.
    await rememberDevice(db, patient.clinicId, patient.patientId, 'lisbon-phone:APA91b');
    // The count is 1 and not 2: the first session is 20 hours after NOW, while the second is 44
    // hours after it and is not yet planned.
    assert.equal(await planReminders(db, NOW, 25), 1);
    const due = sessionInstant('Europe/Lisbon', SESSION);
    assert.equal(new Date(due).toISOString(), '2027-03-28T08:00:00.000Z');
    const fcmSender = {
      fcm: guardMessages(db, createFcmSender(server.config.push, db, server.app.log)),
    };
    // The result is the number of messages taken up in that run. One minute early gives 0, the
    // exact moment gives 1, and a minute later gives 0 again because the message is no longer
    // waiting.
    assert.equal(await dispatchAt(due - 60_000, fcmSender), 0, 'nothing before its time');
    assert.equal(await dispatchAt(due, fcmSender), 1);
    assert.equal(await dispatchAt(due + 60_000, fcmSender), 0, 'and nothing after');
    const ours = fcm.received.filter((r) => r.data?.date !== undefined);
    assert.deepEqual(ours, [
      {
        token: 'lisbon-phone:APA91b',
        title: 'Hora dos seus exercícios',
        data: { treatment: String(treatmentId), date: '2027-03-28' },
      },
    ]);
  });

  test('with the mail server unreachable, the console shows the e-mail reminder failing and the patient unreached', async () => {
    // The push test registered a phone. It has to go, because with a device the reminder would
    // take the push channel and not reach the mail server.
    await db.deleteFrom('patient_device').where('clinic_id', '=', patient.clinicId).execute();
    const set = await server.post(
      '/backend/api/setReminderSettings.php',
      server.identity(await server.login(), { enabled: true, time: null, email: true }),
    );
    assert.equal(set.status, 200);
    // A day later the first session is in the past and the second is 20 hours ahead, so again
    // exactly one reminder is planned.
    assert.equal(await planReminders(db, NOW + DAY, 25), 1);
    const due = sessionInstant('Europe/Lisbon', '2027-03-29 09:00:00');
    // Built from the server's configuration, whose mail address is the closed port.
    const mailer = createMailer(server.config, recordingLogger().log);
    const mail = { email: guardMessages(db, mailer.sender) };
    try {
      // The run counts the message as taken up although its delivery fails; the outcome has to be
      // read from the message's state.
      assert.equal(await dispatchAt(due, mail), 1);
      const messages = (await staff.get(`/patients/${patient.patientId}/messages`)).body
        .messages as Loose[];
      const reminder = messages.find((m) => m.kind === 'reminder' && m.channel === 'email');
      assert.equal(reminder.state, 'pending', 'retried');
      assert.match(reminder.lastError, /ECONNREFUSED/);
      // The patient is listed as 'failing' after the first failed attempt, while a retry is still
      // to come.
      const unreached = (await staff.get('/unreached-patients')).body;
      assert.equal(unreached.total, 1);
      assert.deepEqual(
        [unreached.items[0].id, unreached.items[0].problem],
        [patient.patientId, 'failing'],
      );
      assert.match(unreached.items[0].reason, /ECONNREFUSED/);
      // The error text is shown to staff, so it must not carry the patient's e-mail address.
      assert.doesNotMatch(unreached.items[0].reason, new RegExp(DEMO_LOGIN.usuario));

      // One second on, the 10 ms retry delay has passed. This is the second of two allowed
      // attempts, so the state goes from pending to failed.
      assert.equal(await dispatchAt(due + 1000, mail), 1);
      const given = (await staff.get(`/patients/${patient.patientId}/messages`)).body
        .messages as Loose[];
      assert.equal(given.find((m) => m.channel === 'email').state, 'failed');
    } finally {
      // Runs even when an assertion throws, so that a failed test does not leave the mailer open.
      mailer.close();
    }
  });
});

describe('e-mail reminders, nudges and program updates', () => {
  let inbox: Awaited<ReturnType<typeof startInbox>>;
  let server: TestServer;
  let db: Db;
  let patient: Patient;
  let staff: StaffClient;
  let session: { token: string; userId: number };
  before(async () => {
    inbox = await startInbox();
    // The inbox has to be listening first, because its address goes into the server's settings.
    server = await startServer({ ...quick, SMTP_URL: inbox.url });
    db = await openDatabase(server.config);
    patient = await demoPatient(db);
    // The patient's language decides the wording of what is sent, so the subjects asserted in this
    // suite are in French.
    await db
      .updateTable('patient')
      .set({ language: 'fr' })
      .where('clinic_id', '=', patient.clinicId)
      .where('id', '=', patient.patientId)
      .execute();
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    session = await server.login();
  });
  after(async () => {
    await db.destroy();
    await server.close();
    await inbox.close();
  });

  // Saving the settings also plans the reminders anew: the tests find a pending row right after
  // this call without running planReminders themselves.
  const setReminders = (settings: object) =>
    server.post('/backend/api/setReminderSettings.php', server.identity(session, settings));
  /** Makes the waiting messages of a kind due now, for the server's own dispatcher. */
  const dueNow = (kind: string) =>
    db
      .updateTable('outbox')
      .set({ next_try_at: timeCodec(db).toDb(Date.now() - 1000) })
      .where('kind', '=', kind)
      .where('state', '=', 'pending')
      .execute();

  test('a patient with no device gets reminders by e-mail only after opting in, in their language, with no remote content', async () => {
    // The date is cut from a UTC timestamp, so the clinic is set to UTC on the next line; in
    // another zone the session could fall on a different day than meant.
    const tomorrow = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    await db.updateTable('clinic').set({ time_zone: 'UTC' }).execute();
    await onlySessions(db, patient, [`${tomorrow} 09:00:00`]);
    assert.equal(await planReminders(db, Date.now(), 48), 0, 'no device, no opt-in: nothing');

    const opted = await setReminders({ enabled: true, time: null, email: true });
    assert.deepEqual(opted.body.data, { enabled: true, time: null, email: true });
    // An app that does not send the opt-in keeps it.
    const kept = await setReminders({ enabled: true, time: '08:00' });
    assert.deepEqual(kept.body.data, { enabled: true, time: '08:00', email: true });
    const rows = await outboxOf(db, 'reminder');
    // Two saves, the first without a time and the second with 08:00, must leave one waiting
    // reminder and not two. Rows no longer pending are ignored.
    const pending = rows.filter((r) => r.state === 'pending');
    assert.deepEqual(
      pending.map((r) => [r.channel, r.recipient]),
      [['email', DEMO_LOGIN.usuario]],
    );
    // The time the patient chose wins over the session's own 09:00. With a null time the reminder
    // is due when the session starts, as the Lisbon test shows.
    assert.equal(
      timeCodec(db).fromDb(pending[0].due_at).toISOString(),
      `${tomorrow}T08:00:00.000Z`,
    );

    // Changes when the row is next tried, and the server's own dispatcher then sends it; the inbox
    // call waits for the mail to arrive.
    await dueNow('reminder');
    const mail = await inbox.next(DEMO_LOGIN.usuario);
    assert.equal(mail.subject, 'C’est l’heure de vos exercices');
    // The sentence is in the patient's language while the treatment keeps the name it was given,
    // Joelho.
    assert.match(mail.text ?? '', /Votre séance du jour à domicile : Joelho\./);
    const html = String(mail.html);
    assert.match(html, /<html lang="fr">/);
    assert.doesNotMatch(html, /<img|src=|url\(/i, 'no remote content');
    assert.deepEqual(mail.attachments, []);
  });

  test('with a device, reminders go by push and not by e-mail', async () => {
    // Starts from an empty outbox. The session planned for tomorrow is still the one the previous
    // test set up.
    await db.deleteFrom('outbox').execute();
    await rememberDevice(db, patient.clinicId, patient.patientId, 'phone-1:APA91b');
    await setReminders({ enabled: true, time: '08:30', email: true });
    // The e-mail opt-in is still on, so a single 'fcm' row shows that a device takes precedence
    // and that the patient is not reminded twice.
    const channels = (await outboxOf(db, 'reminder')).filter((r) => r.state === 'pending');
    assert.deepEqual(
      channels.map((r) => r.channel),
      ['fcm'],
    );
    // The tests after this one wait for mail, so the device must not stay behind.
    await db.deleteFrom('patient_device').where('clinic_id', '=', patient.clinicId).execute();
    await db.deleteFrom('outbox').execute();
  });

  test('an inactivity nudge once per episode, in the patient’s language; a clinic that turns nudges off sends none', async () => {
    // Read once and passed to each planning call, so that differences in the counts come from the
    // data and not from the clock.
    const now = Date.now();
    // A zone where it is 03:xx now: the nudge waits for 09:00 there, out of the way of the
    // server's own dispatcher until the test moves it.
    const offset = ((3 - new Date(now).getUTCHours() + 36) % 24) - 12;
    // The signs in Etc/GMT names are reversed: Etc/GMT-7 is seven hours ahead of UTC. At 20 h UTC
    // the offset is (3 - 20 + 36) % 24 - 12 = 7, which gives Etc/GMT-7 and a local hour of 3. At
    // 14 h UTC it is -11, which gives Etc/GMT+11. The offset stays between -12 and 11.
    const zone = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
    await db.updateTable('clinic').set({ time_zone: zone }).execute();
    const wall = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    // Both sessions are days in the past with their exercises still pending, which is the silence
    // a nudge is for.
    await onlySessions(db, patient, [wall(now - 10 * DAY), wall(now - 6 * DAY)]);
    // Answers count as activity too, so those from the demo data are removed. The figures are
    // marked stale once more, because this happens after onlySessions marked them.
    await db.deleteFrom('answer').where('clinic_id', '=', patient.clinicId).execute();
    await markFiguresStale(db, patient.clinicId, [patient.patientId]);

    assert.equal(await planNudges(db, now), 1);
    assert.equal(await planNudges(db, now), 0, 'the same episode: not again');
    const [nudge] = await outboxOf(db, 'nudge');
    const due = timeCodec(db).fromDb(nudge.due_at).getTime();
    assert.equal(wallTime(zone, due).slice(11), '09:00:00', 'in the morning');
    // From 03:xx to 09:00 is just over five hours to six hours, so seven hours is a bound that
    // holds at whatever minute the test runs.
    assert.ok(due > now && due - now < 7 * 3_600_000);
    await dueNow('nudge');
    const mail = await inbox.next(DEMO_LOGIN.usuario);
    assert.equal(mail.subject, 'Vous nous manquez');

    // Activity, then a new silence: a new episode.
    const exercise = await db
      .selectFrom('scheduled_exercise')
      .select(['id', 'exercise_id'])
      .where('clinic_id', '=', patient.clinicId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The exercise with the highest id belongs to the session of six days ago, inserted last.
    // Completing it gives the patient a later last activity, so planning at the same moment now
    // yields a nudge.
    await db
      .updateTable('scheduled_exercise')
      .set({ status: 'concluído' })
      .where('clinic_id', '=', patient.clinicId)
      .where('id', '=', exercise.id)
      .execute();
    await markFiguresStale(db, patient.clinicId, [patient.patientId]);
    assert.equal(await planNudges(db, now), 1, 'the last activity moved: a new episode');

    const off = await staff.put('/message-settings/nudge', { enabled: false, texts: {} });
    assert.equal(off.status, 200);
    // The newest row is the nudge planned just above. The first one has already been mailed, so
    // turning nudges off can no longer take it back.
    const waiting = (await outboxOf(db, 'nudge')).at(-1);
    assert.equal(waiting?.state, 'withdrawn', 'what waited is withdrawn');
    await db
      .updateTable('scheduled_exercise')
      .set({ status: 'pendente' })
      .where('clinic_id', '=', patient.clinicId)
      .execute();
    await markFiguresStale(db, patient.clinicId, [patient.patientId]);
    assert.equal(await planNudges(db, now), 0, 'turned off');
    // Puts back the switch and the time zone, which the tests that follow share.
    await staff.put('/message-settings/nudge', { enabled: true, texts: {} });
    await db.updateTable('clinic').set({ time_zone: 'UTC' }).execute();
  });

  test('a builder save that changes future sessions queues one "program updated" in the clinic’s own text; a save that changes none queues nothing', async () => {
    await db.deleteFrom('outbox').execute();
    // {treatment} is a placeholder that is filled with the treatment's name when the message is
    // written, as the mail further down shows.
    const own = { title: 'Programme revu', body: 'Nouvelles séances pour {treatment}.' };
    const texts = await staff.put('/message-settings/program_updated', {
      enabled: true,
      texts: { fr: own },
    });
    assert.equal(texts.status, 200);
    const exercises = (await staff.get('/exercises')).body as Loose[];
    // Builds the complete treatment, as a save replaces the whole plan. The version goes up by one
    // with each save: the saves below pass 1, 2, 3 and 4, and the one that only renames counts as
    // well.
    const plan = (dates: string[], version: number, name = 'Épaule') => ({
      name,
      specialty: 'Fisioterapia',
      cover: exercises[0].media[0].file,
      education: [],
      exercises: [{ exerciseId: exercises[0].id, level: 1, note: '' }],
      sessions: dates.map((date) => ({ date, type: 'domiciliar' })),
      version,
    });
    // A new treatment has no version yet; setting it to undefined makes JSON leave the field out.
    // The dates lie in 2099 so that the sessions count as future ones.
    const created = await staff.post(`/patients/${patient.patientId}/treatments`, {
      ...plan(['2099-05-01 09:00'], 0),
      version: undefined,
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = created.body.id as number;
    const save = (dates: string[], version: number, name?: string) =>
      staff.put(`/patients/${patient.patientId}/treatments/${id}`, plan(dates, version, name));

    // Same session date, different name: this shows that the notice depends on the sessions and
    // not on the mere fact of a save.
    assert.equal((await save(['2099-05-01 09:00'], 1, 'Épaule droite')).status, 200);
    assert.deepEqual(await outboxOf(db, 'program_updated'), [], 'renamed only: no notice');

    // Taken before the saves, so it is a lower bound for the time at which the notice was queued,
    // and the check on the delay holds however slow the requests are.
    const before = Date.now();
    assert.equal((await save(['2099-05-02 09:00'], 2)).status, 200);
    assert.equal((await save(['2099-05-03 09:00'], 3)).status, 200);
    const queued = await outboxOf(db, 'program_updated');
    // The second save finds a notice still waiting and adds no other. Only after that notice has
    // gone does a further save queue a new one, as the end of this test shows.
    assert.equal(queued.length, 1, 'two saves in a row: one notice');
    const due = timeCodec(db).fromDb(queued[0].due_at).getTime();
    assert.ok(due >= before + PROGRAM_UPDATE_DELAY_MS, 'it waits for further saves');

    // Written at its time: a text changed meanwhile is the one sent.
    const later = { title: 'Programme mis à jour par la clinique', body: own.body };
    await staff.put('/message-settings/program_updated', { enabled: true, texts: { fr: later } });
    await dueNow('program_updated');
    const mail = await inbox.next(DEMO_LOGIN.usuario);
    assert.equal(mail.subject, later.title);
    // The name is the current one: the later saves use the default name again, so the mail says
    // Épaule and not Épaule droite.
    assert.match(mail.text ?? '', /Nouvelles séances pour Épaule\./);

    assert.equal((await save(['2099-05-04 09:00'], 4)).status, 200);
    assert.equal((await outboxOf(db, 'program_updated')).length, 2, 'a save after the notice went');
  });

  test('the settings of what is sent: defaults in four languages, admins only, bad texts refused, reminders turned off withdrawn and not planned', async () => {
    const read = await staff.get('/message-settings');
    assert.equal(read.status, 200);
    const byKind = new Map((read.body as Loose[]).map((s) => [s.kind, s]));
    // A Map keeps the order of insertion, so this checks the order of the reply as well as its
    // contents.
    assert.deepEqual([...byKind.keys()], ['reminder', 'nudge', 'program_updated']);
    assert.equal(byKind.get('reminder').defaults.en.title, 'Time for your exercises');
    assert.deepEqual(Object.keys(byKind.get('nudge').defaults), ['pt', 'en', 'es', 'fr']);
    // Holds just the clinic's own texts, here the French one saved by the previous test; the
    // built-in wording stays apart under defaults.
    assert.deepEqual(byKind.get('program_updated').texts, {
      fr: {
        title: 'Programme mis à jour par la clinique',
        body: 'Nouvelles séances pour {treatment}.',
      },
    });

    // A valid text from which the cases below each break one thing, so a 400 can be put down to
    // that one thing. It is also the text saved at the end.
    const good = { title: 'Olá', body: 'Hoje: {treatment}' };
    const cases: [string, string, object, number][] = [
      ['unknown kind', 'invitation', { enabled: true, texts: {} }, 400],
      ['unknown language', 'reminder', { enabled: true, texts: { de: good } }, 400],
      ['empty title', 'reminder', { enabled: true, texts: { pt: { ...good, title: '' } } }, 400],
      [
        'long body',
        'reminder',
        { enabled: true, texts: { pt: { ...good, body: 'x'.repeat(301) } } },
        400,
      ],
      ['no switch', 'reminder', { texts: {} }, 400],
    ];
    for (const [name, kind, body, status] of cases) {
      assert.equal((await staff.put(`/message-settings/${kind}`, body)).status, status, name);
    }

    const member = await staff.post('/staff', {
      email: 'therapist@example.org',
      name: 'Ana',
      role: 'therapist',
      password: 'therapist-password-1',
    });
    assert.equal(member.status, 200);
    const therapist = await staffClient(server);
    await therapist.signIn('therapist@example.org', 'therapist-password-1');
    assert.equal((await therapist.get('/message-settings')).status, 403);
    assert.equal(
      (await therapist.put('/message-settings/reminder', { enabled: false, texts: {} })).status,
      403,
    );
    // The same therapist who may not see or change the settings may still see which patients are
    // not being reached.
    assert.equal((await therapist.get('/unreached-patients')).status, 200);

    const tomorrow = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    await onlySessions(db, patient, [`${tomorrow} 09:00:00`]);
    await setReminders({ enabled: true, time: null, email: true });
    // Saving the patient's settings has already planned the reminder for tomorrow, so there is
    // something for the clinic's switch to withdraw.
    assert.equal((await outboxOf(db, 'reminder')).filter((r) => r.state === 'pending').length, 1);
    await staff.put('/message-settings/reminder', { enabled: false, texts: {} });
    assert.deepEqual(
      (await outboxOf(db, 'reminder')).filter((r) => r.state === 'pending'),
      [],
      'withdrawn',
    );
    assert.equal(await planReminders(db, Date.now(), 48), 0, 'not planned');
    await staff.put('/message-settings/reminder', { enabled: true, texts: { pt: good } });
    // The reminder withdrawn a moment ago does not block this: the same session can be planned
    // again.
    assert.equal(await planReminders(db, Date.now(), 48), 1, 'planned again once on');
  });

  test('the overview lists patients who turned reminders off, until they turn them on again', async () => {
    // Earlier tests may have left delivery results for this patient; without them, the patient's
    // own choice is the one problem left to list.
    await db.deleteFrom('patient_reach').where('clinic_id', '=', patient.clinicId).execute();
    await setReminders({ enabled: false, time: null, email: true });
    const listed = (await staff.get('/unreached-patients')).body;
    assert.equal(listed.total, 1);
    assert.deepEqual(
      [listed.items[0].id, listed.items[0].problem, listed.items[0].reason],
      [patient.patientId, 'off', null],
    );
    assert.equal((await staff.get('/unreached-patients?page=1')).body.total, 1);
    // A page past the end is an empty list and not an error, while a page that is not a whole
    // number from 1 up is refused with 400.
    assert.deepEqual((await staff.get('/unreached-patients?page=2')).body.items, []);
    for (const page of ['0', '-1', 'x', '1.5']) {
      assert.equal((await staff.get(`/unreached-patients?page=${page}`)).status, 400, page);
    }
    await setReminders({ enabled: true, time: null, email: true });
    // Turning reminders on is enough to leave the list; no message has to be delivered first.
    assert.deepEqual((await staff.get('/unreached-patients')).body, { total: 0, items: [] });
  });
});
