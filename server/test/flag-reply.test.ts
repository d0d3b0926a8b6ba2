import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../common/limits.ts';
import { saveSubmission } from '../src/answers/answers.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { CLINIC_REPLY_KIND } from '../src/messages/alerts.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

const LIMIT = 4;

describe('a reply from a flag of the overview', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let ana: StaffClient;
  let bruno: StaffClient;
  let outsider: StaffClient;
  /** Ana's patient, who reported an exercise as not done. */
  let patientId: number;

  const reply = (who: StaffClient, text: string, kind = 'not_done', id = patientId) =>
    who.post(`/patients/${id}/flags/reply`, { kind, text });
  const thread = async () => (await admin.get(`/patients/${patientId}/thread`)).body;
  const reviews = async () =>
    (await admin.get(`/patients/${patientId}/progress`)).body.reviews as Loose[];
  /** What the patient is told of replies: e-mail here, as the patient has no device. */
  const replyNotices = () =>
    db
      .selectFrom('outbox')
      .select(['channel', 'payload'])
      .where('kind', '=', CLINIC_REPLY_KIND)
      .where('patient_id', '=', patientId)
      .execute();
  const flagOf = async () => {
    const rows = (await admin.get('/overview?flag=not_done')).body.items as Loose[];
    return (rows.find((r) => r.id === patientId)?.flags as Loose[] | undefined)?.find(
      (f) => f.kind === 'not_done',
    );
  };

  before(async () => {
    server = await startServer({ STAFF_MESSAGES_PER_HOUR: String(LIMIT) });
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    const clinicId = (await admin.get('/session')).body.clinic.id as number;
    const therapists: Record<string, number> = {};
    for (const name of ['ana', 'bruno']) {
      const made = await admin.post('/staff', {
        email: `${name}@resposta.example`,
        name,
        role: 'therapist',
        password: `senha-de-${name}-123`,
      });
      therapists[name] = made.body.id as number;
    }
    ana = await staffClient(server);
    await ana.signIn('ana@resposta.example', 'senha-de-ana-123');
    bruno = await staffClient(server);
    await bruno.signIn('bruno@resposta.example', 'senha-de-bruno-123');

    const exercise = (await admin.get('/exercises')).body[0];
    patientId = (
      await admin.post('/patients', {
        name: 'Paciente da Ana',
        email: 'paciente@resposta.example',
        therapistId: therapists.ana,
      })
    ).body.id as number;
    const today = new Date().toISOString().slice(0, 10);
    const treatment = await admin.post(`/patients/${patientId}/treatments`, {
      name: 'Joelho',
      specialty: '',
      cover: null,
      education: [],
      exercises: [{ exerciseId: exercise.id, level: 1, note: '' }],
      sessions: [{ date: `${today} 00:00`, type: 'domiciliar' }],
    });
    assert.equal(treatment.status, 200, JSON.stringify(treatment.body));
    const detail = (await admin.get(`/patients/${patientId}`)).body;
    await saveSubmission(db, {
      clinicId,
      patientId,
      treatmentId: treatment.body.id as number,
      scheduledExerciseId: detail.treatments[0].sessions[0].exercises[0].id as number,
      finishType: 'insucesso',
      exerciseTimeMs: 0,
      answers: [{ exerciseId: exercise.id as number, id: 12, label: 'Motivo', resposta: 'Dor' }],
    });

    const other = await createClinic(db, 'clinica_resposta');
    await createStaff(db, other, {
      email: 'chefe@resposta-outra.example',
      name: 'Chefe',
      role: 'admin',
      password: 'senha-da-outra-1',
    });
    outsider = await staffClient(server);
    await outsider.signIn('chefe@resposta-outra.example', 'senha-da-outra-1');
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('staff of another clinic, and a therapist outside the privacy rule, get 404 and write nothing', async () => {
    assert.equal((await reply(outsider, 'De fora')).status, 404);
    assert.equal((await admin.put('/privacy', { privatePatients: true })).status, 200);
    try {
      const refused = await reply(bruno, 'Não sou o terapeuta');
      assert.equal(refused.status, 404, JSON.stringify(refused.body));
    } finally {
      assert.equal((await admin.put('/privacy', { privatePatients: false })).status, 200);
    }
    assert.deepEqual((await thread()).messages, []);
    assert.deepEqual(await reviews(), []);
    assert.equal((await flagOf())?.seen, false);
    assert.deepEqual(await replyNotices(), []);
  });

  test('the reply is in the thread and the flag is seen with it as its note, for each role', async () => {
    for (const [who, name, text] of [
      [ana, 'ana', 'Pode fazer com dor leve, pare se piorar.'],
      [admin, null, 'Ligamos amanhã.'],
    ] as const) {
      const sent = await reply(who, text);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      const last = (await thread()).messages.at(-1);
      assert.equal(last.id, sent.body.id);
      assert.equal(last.text, text);
      assert.notEqual(last.staffId, null);
      if (name) assert.equal(last.staffName, name);
      const review = (await reviews())[0];
      assert.equal(review.kind, 'not_done');
      assert.equal(review.note, text);
    }
    assert.equal((await flagOf())?.seen, true);
    const notices = await replyNotices();
    assert.deepEqual(
      notices.map((n) => n.channel),
      ['email', 'email'],
    );
    assert.ok(notices.every((n) => !n.payload.includes('dor leve')));
  });

  test('a refused text writes neither the message nor the seen mark', async () => {
    const before = {
      messages: (await thread()).messages.length,
      reviews: (await reviews()).length,
    };
    for (const [text, kind] of [
      ['', 'not_done'],
      ['   ', 'not_done'],
      ['x'.repeat(MESSAGE_TEXT_MAX_LENGTH + 1), 'not_done'],
      ['Olá\u202E', 'not_done'],
      ['a\u0000b', 'not_done'],
      ['Olá', 'no_such_flag'],
    ]) {
      const refused = await reply(ana, text, kind);
      assert.equal(refused.status, 400, `${JSON.stringify(text.slice(0, 10))}/${kind}`);
    }
    assert.equal((await reply(ana, 'Olá', 'not_done', 999_999)).status, 404);
    assert.deepEqual(
      { messages: (await thread()).messages.length, reviews: (await reviews()).length },
      before,
    );
  });

  test('replies from flags count toward the staff member’s hourly limit', async () => {
    let status = 200;
    for (let n = 0; n < LIMIT + 1 && status === 200; n++)
      status = (await reply(bruno, `n${n}`)).status;
    assert.equal(status, 429);
  });
});
