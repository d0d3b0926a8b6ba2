import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { openDatabase } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { CLINIC_REPLY_KIND, STAFF_ALERT_KIND } from '../src/messages/alerts.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import { guarded } from '../src/outbox/start.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { rememberDevice } from '../src/push/devices.ts';
import { createFcmSender } from '../src/push/fcm.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import { recordingLogger } from './outbox-helpers.ts';
import { startFcmStandIn } from './push-standins.ts';
import { startInbox, type Inbox } from './smtp-helpers.ts';

const MINUTE = 60_000;
const DELAY = 15 * MINUTE;
const PASSWORD = 'senha-forte-1';
const dispatchSettings = {
  pollMs: 10,
  batchSize: 50,
  maxAttempts: 2,
  retryBaseMs: 10,
  retryMaxMs: 10,
  leaseMs: 60_000,
};

type PatientName = 'paulo' | 'lia' | 'rita' | 'solo' | 'zeca';

interface Patient {
  id: number;
  clinicId: number;
  clinic: string;
  email: string;
  token: string;
}

/**
 * A clinic with an admin, two therapists (Ana follows Paulo and Lia, Bruno follows Rita), Solo
 * whom nobody follows, and Zeca of another clinic whose only therapist is Teo.
 */
async function clinicWithMessages() {
  const fcm = await startFcmStandIn();
  const mail = await startInbox();
  const server = await startServer({
    SMTP_URL: mail.url,
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_API_URL: fcm.url,
    // The server's own dispatcher stays out of the way; the tests run theirs with a moved clock.
    OUTBOX_POLL_MS: '600000',
    LOGIN_MAX_PER_MINUTE: '1000',
  });
  const db = await openDatabase(server.config);
  const admin = await staffClient(server);
  await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  const clinicId = (await admin.get('/session')).body.clinic.id as number;
  const staff: Record<string, { id: number; email: string; client: StaffClient }> = {};
  for (const name of ['ana', 'bruno']) {
    const email = `${name}@alertas.example`;
    const made = await admin.post('/staff', {
      email,
      name,
      role: 'therapist',
      password: `senha-de-${name}-123`,
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const client = await staffClient(server);
    await client.signIn(email, `senha-de-${name}-123`);
    staff[name] = { id: made.body.id as number, email, client };
  }
  const other = await createClinic(db, 'clinica_alertas');
  await createStaff(db, other, {
    email: 'teo@outra.example',
    name: 'Teo',
    role: 'therapist',
    password: 'senha-de-teo-123',
  });

  const patients = {} as Record<PatientName, Patient>;
  const enrol: [PatientName, string, number, number | null][] = [
    ['paulo', 'clinica_demo', clinicId, staff.ana.id],
    ['lia', 'clinica_demo', clinicId, staff.ana.id],
    ['rita', 'clinica_demo', clinicId, staff.bruno.id],
    ['solo', 'clinica_demo', clinicId, null],
    ['zeca', 'clinica_alertas', other, null],
  ];
  for (const [name, clinic, id, therapistId] of enrol) {
    const email = `${name}@pacientes.example`;
    await addPatient(db, clinicTool(id), { name, email, password: PASSWORD, therapistId });
    const reply = await server.post('/backend/api/login.php', { usuario: email, senha: PASSWORD });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    patients[name] = {
      id: reply.body.user_id as number,
      clinicId: id,
      clinic,
      email,
      token: reply.body.userToken as string,
    };
  }

  const { log } = recordingLogger();
  const senders = {
    email: guarded(db, createMailer(server.config, log).sender),
    fcm: guarded(db, createFcmSender(server.config.push, db, log)),
  };
  /** One round of a dispatcher whose clock reads `at`; returns how many messages it claimed. */
  const dispatchAt = (at: number) =>
    new Dispatcher(db, senders, dispatchSettings, log, () => at).runOnce();

  const api = (p: Patient, name: string, extra: object = {}) =>
    server.post(`/backend/api/${name}.php`, {
      db_cliente: p.clinic,
      iduser: String(p.id),
      token: `Bearer ${p.token}`,
      ...extra,
    });
  const write = async (p: Patient, text: string) => {
    const reply = await api(p, 'sendMessage', { text });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.data.id as number;
  };
  const queued = (kind: string, patient?: Patient) => {
    let query = db
      .selectFrom('outbox')
      .select(['id', 'channel', 'recipient', 'state', 'payload', 'due_at'])
      .where('kind', '=', kind);
    if (patient) query = query.where('patient_id', '=', patient.id);
    return query.orderBy('id').execute();
  };
  return {
    server,
    db,
    fcm,
    mail,
    clinicId,
    admin,
    staff,
    patients,
    dispatchAt,
    api,
    write,
    queued,
    async close() {
      await db.destroy();
      await server.close();
      await fcm.close();
      await mail.close();
    },
  };
}

type Setup = Awaited<ReturnType<typeof clinicWithMessages>>;

const recipientsOf = (mail: Inbox['messages'][number]) =>
  [mail.to ?? []].flat().flatMap((to) => to.value.map((a) => a.address));

describe('who is alerted of a patient message', () => {
  let s: Setup;
  before(async () => {
    s = await clinicWithMessages();
  });
  after(() => s.close());

  const cases: [PatientName, boolean, string[]][] = [
    ['paulo', false, ['ana@alertas.example']],
    ['solo', false, ['ana@alertas.example', 'bruno@alertas.example']],
    ['paulo', true, ['ana@alertas.example']],
    // With private patients no therapist may see Solo: the admins are told instead.
    ['solo', true, [DEFAULT_DEMO_STAFF_EMAIL]],
    ['zeca', false, ['teo@outra.example']],
  ];
  for (const [name, privacy, expected] of cases) {
    test(`${name}, private patients ${privacy ? 'on' : 'off'}: ${expected.join(', ')}`, async () => {
      await s.db
        .updateTable('clinic')
        .set({ private_patients: privacy ? 1 : 0 })
        .where('id', '=', s.clinicId)
        .execute();
      // An alert already waiting would take this message in: each case starts with none.
      await s.db.deleteFrom('outbox').where('kind', '=', STAFF_ALERT_KIND).execute();
      const patient = s.patients[name];
      const sentAt = Date.now();
      await s.write(patient, 'Posso fazer o exercício com dor leve?');
      const rows = await s.queued(STAFF_ALERT_KIND, patient);
      assert.deepEqual(rows.map((r) => r.recipient).sort(), [...expected].sort());
      for (const row of rows) {
        assert.equal(row.channel, 'email');
        const due = timeCodec(s.db).fromDb(row.due_at).getTime();
        assert.ok(due >= sentAt + DELAY && due <= Date.now() + DELAY, 'due after the delay');
        assert.doesNotMatch(row.payload, /dor leve/);
      }
    });
  }
});

describe('alert e-mails', () => {
  let s: Setup;
  before(async () => {
    s = await clinicWithMessages();
  });
  after(() => s.close());

  test('go after the delay without the text, then at most one an hour to each staff member', async () => {
    const t0 = Date.now();
    await s.write(s.patients.paulo, 'Posso fazer o exercício com dor leve?');
    assert.equal(await s.dispatchAt(t0 + DELAY - MINUTE), 0, 'nothing before the delay');
    assert.equal(await s.dispatchAt(t0 + DELAY + MINUTE), 1);
    const first = await s.mail.next('ana@alertas.example');
    assert.equal(first.subject, 'Nova mensagem de um paciente');
    assert.match(first.text ?? '', /Um paciente de clinica_demo/);
    assert.match(first.text ?? '', new RegExp(`/clinic/patients/${s.patients.paulo.id}\\b`));
    for (const part of [first.text, first.html, first.subject]) {
      assert.doesNotMatch(String(part), /dor leve|exercício/);
    }

    // Two more patients write soon after: one e-mail tells of both, an hour after the first.
    await s.write(s.patients.paulo, 'Outra dúvida');
    await s.write(s.patients.lia, 'Tenho dor no joelho');
    assert.equal(
      (await s.queued(STAFF_ALERT_KIND)).filter((r) => r.state === 'pending').length,
      1,
      'one alert waits for both',
    );
    for (const at of [t0 + 2 * DELAY + MINUTE, t0 + DELAY + 59 * MINUTE]) {
      assert.equal(await s.dispatchAt(at), 0, 'within the hour of the first');
    }
    assert.equal(await s.dispatchAt(t0 + DELAY + 62 * MINUTE), 1);
    const second = await s.mail.next('ana@alertas.example');
    assert.equal(second.subject, 'Novas mensagens de pacientes');
    assert.match(second.text ?? '', /2 pacientes de clinica_demo/);
    assert.doesNotMatch(`${second.text} ${second.html}`, /dúvida|joelho/);
    assert.deepEqual(
      s.mail.messages.map(recipientsOf),
      [],
      'no one else was mailed (Bruno does not follow them)',
    );
  });

  const untold: [string, (message: number) => Promise<void>][] = [
    [
      'read by the therapist',
      async () => {
        const read = await s.staff.bruno.client.post(`/patients/${s.patients.rita.id}/thread/read`);
        assert.equal(read.status, 200);
      },
    ],
    [
      'withdrawn by the patient',
      async (message) => {
        const back = await s.api(s.patients.rita, 'withdrawMessage', { id: message });
        assert.equal(back.status, 200, JSON.stringify(back.body));
      },
    ],
  ];
  for (const [how, act] of untold) {
    test(`an alert whose message was ${how} before the delay is withdrawn`, async () => {
      const t0 = Date.now();
      const message = await s.write(s.patients.rita, 'Posso trocar o horário?');
      await act(message);
      assert.equal(await s.dispatchAt(t0 + 3 * 60 * MINUTE), 1);
      const rows = await s.queued(STAFF_ALERT_KIND, s.patients.rita);
      assert.equal(rows.at(-1)?.state, 'withdrawn');
      assert.equal(rows.at(-1)?.recipient, 'bruno@alertas.example');
      assert.equal(s.mail.messages.length, 0);
    });
  }

  test('a reply reaches the patient by push, naming the thread and not its text', async () => {
    await rememberDevice(s.db, s.clinicId, s.patients.paulo.id, 'telefone-paulo:APA91b');
    const reply = await s.staff.ana.client.post(`/patients/${s.patients.paulo.id}/thread`, {
      text: 'Sim, com dor leve pode.',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const [queued] = await s.queued(CLINIC_REPLY_KIND, s.patients.paulo);
    assert.equal(queued?.channel, 'fcm');
    assert.doesNotMatch(queued?.payload ?? '', /dor leve/);
    assert.equal(await s.dispatchAt(Date.now()), 1);
    assert.deepEqual(s.fcm.received, [
      {
        token: 'telefone-paulo:APA91b',
        title: 'Nova mensagem da sua clínica',
        data: { thread: 'clinic', message: String(reply.body.id) },
      },
    ]);
  });

  test('a reply its writer withdrew before the push went is not pushed', async () => {
    const paulo = s.patients.paulo;
    const pushed = s.fcm.received.length;
    const reply = await s.staff.ana.client.post(`/patients/${paulo.id}/thread`, {
      text: 'Desculpe, mensagem errada.',
    });
    assert.equal(reply.status, 200);
    const back = await s.staff.ana.client.post(
      `/patients/${paulo.id}/thread/${reply.body.id}/withdraw`,
    );
    assert.equal(back.status, 200, JSON.stringify(back.body));
    assert.equal(await s.dispatchAt(Date.now()), 1);
    assert.equal((await s.queued(CLINIC_REPLY_KIND, paulo)).at(-1)?.state, 'withdrawn');
    assert.equal(s.fcm.received.length, pushed);
  });

  test('without a device the reply is told by e-mail; once the patient saw it, not at all', async () => {
    const lia = s.patients.lia;
    const told = await s.staff.ana.client.post(`/patients/${lia.id}/thread`, {
      text: 'Use gelo por 15 minutos.',
    });
    assert.equal(told.status, 200);
    assert.equal(await s.dispatchAt(Date.now()), 1);
    const mail = await s.mail.next(lia.email);
    assert.equal(mail.subject, 'Nova mensagem da sua clínica');
    assert.doesNotMatch(`${mail.text} ${mail.html}`, /gelo/);

    await s.staff.ana.client.post(`/patients/${lia.id}/thread`, { text: 'E descanse.' });
    assert.equal((await s.api(lia, 'getMessages')).status, 200);
    assert.equal(await s.dispatchAt(Date.now()), 1);
    assert.equal((await s.queued(CLINIC_REPLY_KIND, lia)).at(-1)?.state, 'withdrawn');
    assert.equal(s.mail.messages.length, 0);
  });
});
