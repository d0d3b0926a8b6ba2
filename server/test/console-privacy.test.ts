import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveSubmission } from '../src/answers/answers.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

describe('patients private per therapist', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let ana: StaffClient;
  /** Ana's patient, Bruno's patient, and one nobody follows, each with one program. */
  const patients: Record<'own' | 'other' | 'nobody', { id: number; treatment: number }> = {
    own: { id: 0, treatment: 0 },
    other: { id: 0, treatment: 0 },
    nobody: { id: 0, treatment: 0 },
  };
  let exercise: Loose;
  let templateId: number;

  const plan = () => ({
    name: 'Ombro',
    specialty: '',
    cover: null,
    education: [],
    exercises: [{ exerciseId: exercise.id, level: 1, note: '' }],
    sessions: [{ date: '2099-01-05 09:00', type: 'domiciliar' }],
  });
  const setRule = async (on: boolean) =>
    assert.equal((await admin.put('/privacy', { privatePatients: on })).status, 200);

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    exercise = (await admin.get('/exercises')).body[0];
    const therapists: Record<string, number> = {};
    for (const name of ['ana', 'bruno']) {
      const made = await admin.post('/staff', {
        email: `${name}@privada.example`,
        name,
        role: 'therapist',
        password: `senha-de-${name}-123`,
      });
      therapists[name] = made.body.id;
    }
    ana = await staffClient(server);
    await ana.signIn('ana@privada.example', 'senha-de-ana-123');
    for (const [key, therapistId] of [
      ['own', therapists.ana],
      ['other', therapists.bruno],
      ['nobody', null],
    ] as const) {
      const made = await admin.post('/patients', {
        name: `Paciente ${key}`,
        email: `${key}@privada.example`,
        therapistId,
      });
      const treatment = await admin.post(`/patients/${made.body.id}/treatments`, plan());
      patients[key] = { id: made.body.id, treatment: treatment.body.id };
    }
    // One answer from each patient, for the export.
    for (const { id, treatment } of Object.values(patients)) {
      const detail = (await admin.get(`/patients/${id}`)).body;
      await saveSubmission(db, {
        clinicId: (await admin.get('/session')).body.clinic.id,
        patientId: id,
        treatmentId: treatment,
        scheduledExerciseId: detail.treatments[0].sessions[0].exercises[0].id,
        finishType: 'sucesso',
        exerciseTimeMs: 1000,
        answers: [{ exerciseId: exercise.id, id: 1, label: 'Dor', resposta: `dor-de-${id}` }],
      });
    }
    templateId = (
      await admin.post('/templates', {
        name: 'Ombro',
        patientId: patients.own.id,
        treatmentId: patients.own.treatment,
      })
    ).body.id;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  /** Every console route that reads or writes one patient's data, for a patient and its program. */
  const routes = (p: { id: number; treatment: number }, version: number, messageId = 1) =>
    [
      ['GET', `/patients/${p.id}`],
      ['PUT', `/patients/${p.id}`, { name: 'Outro nome', email: `x${p.id}@privada.example` }],
      ['POST', `/patients/${p.id}/password`, {}],
      ['POST', `/patients/${p.id}/active`, { active: true }],
      ['POST', `/patients/${p.id}/import`, { programs: [] }],
      ['POST', `/patients/${p.id}/treatments`, plan()],
      ['PUT', `/patients/${p.id}/treatments/${p.treatment}`, { ...plan(), version }],
      ['POST', `/patients/${p.id}/treatments/${p.treatment}/done`, { version: version + 1 }],
      ['POST', `/patients/${p.id}/treatments/${p.treatment}/reopen`, { version: version + 2 }],
      ['GET', `/patients/${p.id}/progress`],
      ['POST', `/patients/${p.id}/flags/inactive/seen`, { note: '' }],
      ['GET', `/patients/${p.id}/treatments/${p.treatment}/handout`],
      [
        'POST',
        `/patients/${p.id}/treatments/from-template`,
        { templateId, startDate: '2099-02-01' },
      ],
      [
        'POST',
        `/patients/${patients.own.id}/treatments/copy`,
        { patientId: p.id, treatmentId: p.treatment, startDate: '2099-02-01' },
      ],
      ['POST', '/templates', { name: 'Cópia', patientId: p.id, treatmentId: p.treatment }],
      ['POST', `/patients/${p.id}/invitation`, {}],
      ['GET', `/patients/${p.id}/messages`],
      ['POST', `/patients/${p.id}/thread`, { text: 'Olá' }],
      ['GET', `/patients/${p.id}/thread`],
      ['POST', `/patients/${p.id}/thread/read`, {}],
      ['POST', `/patients/${p.id}/thread/done`, { done: true }],
      ['POST', `/patients/${p.id}/thread/${messageId}/withdraw`, {}],
      ['POST', `/patients/${p.id}/flags/reply`, { kind: 'inactive', text: 'Tudo bem?' }],
      ['GET', `/patients/${p.id}/archive`],
      ['GET', `/export/answers.csv?patient=${p.id}`],
      ['GET', `/patients/${p.id}/erasure`],
      ['POST', `/patients/${p.id}/erasure`, {}],
    ] as [string, string, unknown?][];

  const versionOf = async (p: { id: number; treatment: number }) =>
    ((await admin.get(`/patients/${p.id}`)).body.treatments as Loose[]).find(
      (t) => t.id === p.treatment,
    ).version as number;

  test('off by default: a therapist reaches every patient of the clinic', async () => {
    assert.deepEqual((await ana.get('/privacy')).body, { privatePatients: false });
    assert.equal((await ana.get(`/patients/${patients.other.id}`)).status, 200);
    assert.equal((await ana.get('/patients?search=privada.example')).body.total, 3);
  });

  test('under the rule every route of another therapist’s patient answers 404', async () => {
    await setRule(true);
    const other = patients.other;
    for (const [method, route, body] of routes(other, await versionOf(other))) {
      const reply = await ana.call(method, route, body);
      assert.equal(reply.status, 404, `${method} ${route}: ${JSON.stringify(reply.body)}`);
    }
    // The patient nobody follows is not hers either.
    assert.equal((await ana.get(`/patients/${patients.nobody.id}`)).status, 404);
    // Nothing changed behind the refusals.
    const after = (await admin.get(`/patients/${other.id}`)).body;
    assert.equal(after.patient.name, 'Paciente other');
    assert.equal(after.treatments.length, 1);
  });

  test('under the rule her own patient’s routes work as before', async () => {
    const own = patients.own;
    // Her own message, for the withdrawal.
    const mine = await ana.post(`/patients/${own.id}/thread`, { text: 'Bom dia' });
    for (const [method, route, body] of routes(own, await versionOf(own), mine.body.id)) {
      const reply = await ana.call(method, route, body);
      assert.ok(
        reply.status !== 404 && reply.status !== 403,
        `${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`,
      );
    }
  });

  test('under the rule lists, overview and export hold only her patients; admins see all', async () => {
    const ids = (items: Loose[]) => items.map((p) => p.id as number).sort((a, b) => a - b);
    assert.deepEqual(ids((await ana.get('/patients?search=privada.example')).body.items), [
      patients.own.id,
    ]);
    for (const filter of ['none', String(999)]) {
      assert.equal((await ana.get(`/patients?therapist=${filter}`)).body.total, 0, filter);
    }
    const overview = (await ana.get('/overview')).body;
    assert.deepEqual(ids(overview.items), [patients.own.id]);
    const csv = (await ana.get('/export/answers.csv')).body as string;
    assert.match(csv, new RegExp(`dor-de-${patients.own.id}`));
    assert.doesNotMatch(csv, new RegExp(`dor-de-(${patients.other.id}|${patients.nobody.id})`));

    assert.equal((await admin.get(`/patients/${patients.other.id}`)).status, 200);
    assert.equal((await admin.get('/patients?search=privada.example')).body.total, 3);
    assert.match(
      (await admin.get('/export/answers.csv')).body as string,
      new RegExp(`dor-de-${patients.other.id}`),
    );
  });

  test('under the rule a patient she adds is hers; only an admin changes the rule', async () => {
    const added = await ana.post('/patients', { name: 'Nova', email: 'nova@privada.example' });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    assert.equal((await ana.get(`/patients/${added.body.id}`)).body.patient.therapistName, 'ana');
    assert.equal((await ana.put('/privacy', { privatePatients: false })).status, 403);
    await setRule(false);
    assert.equal((await ana.get(`/patients/${patients.other.id}`)).status, 200);
  });
});
