import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveSubmission } from '../src/answers/answers.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_CLINIC,
} from '../src/demo/names.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { accessRecord } from '../src/privacy/access-log.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

interface Patient {
  id: number;
  treatment: number;
}

describe('staff reads of a patient’s record', () => {
  let server: TestServer;
  let db: Db;
  let clinicId: number;
  let admin: StaffClient;
  let adminId: number;
  let adminName: string;
  let ana: StaffClient;
  let anaId: number;
  let outsider: StaffClient;
  let otherClinic: number;
  /** Ana's patient, Bruno's patient (both with a program and an answer), and one without answers. */
  const patients: Record<'own' | 'other' | 'quiet', Patient> = {
    own: { id: 0, treatment: 0 },
    other: { id: 0, treatment: 0 },
    quiet: { id: 0, treatment: 0 },
  };

  const rows = (patientId: number) =>
    db
      .selectFrom('access_log')
      .select(['staff_id', 'kind'])
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .orderBy('id')
      .execute()
      .then((found) => found.map((r) => ({ staffId: Number(r.staff_id), kind: r.kind })));

  /** The rows of a patient once `count` are in: each is written just after its reply went out. */
  async function rowsOnce(patientId: number, count: number) {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = await rows(patientId);
      if (found.length >= count || Date.now() > deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * After refused reads, an admin's read of the same patient: once its row is in, any row the
   * refused ones wrote would be too, and only it may be there.
   */
  async function onlyTheFence(patientId: number) {
    const before = (await rows(patientId)).length;
    assert.equal((await admin.get(`/patients/${patientId}`)).status, 200);
    const found = await rowsOnce(patientId, before + 1);
    assert.deepEqual(found.slice(before), [{ staffId: adminId, kind: 'patient' }]);
  }

  const clear = () => db.deleteFrom('access_log').where('clinic_id', '=', clinicId).execute();

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    const session = await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    adminId = session.staff.id as number;
    adminName = session.staff.name as string;
    clinicId = session.clinic.id as number;
    const exercise = (await admin.get('/exercises')).body[0];
    const therapists: Record<string, number> = {};
    for (const name of ['ana', 'bruno']) {
      therapists[name] = await createStaff(db, clinicId, {
        email: `${name}@leituras.example`,
        name: name === 'ana' ? 'Ana Lima' : 'Bruno Reis',
        role: 'therapist',
        password: `senha-de-${name}-123`,
      });
    }
    anaId = therapists.ana;
    ana = await staffClient(server);
    await ana.signIn('ana@leituras.example', 'senha-de-ana-123');
    for (const [key, therapistId] of [
      ['own', therapists.ana],
      ['other', therapists.bruno],
      ['quiet', therapists.ana],
    ] as const) {
      const { id } = await addPatient(db, clinicTool(clinicId), {
        name: `Paciente ${key}`,
        email: `${key}@leituras.example`,
        password: 'senha-forte-1',
        therapistId,
      });
      const treatment = await admin.post(`/patients/${id}/treatments`, {
        name: 'Joelho',
        specialty: '',
        cover: null,
        education: [],
        exercises: [{ exerciseId: exercise.id, level: 1, note: '' }],
        sessions: [{ date: '2099-01-05 09:00', type: 'domiciliar' }],
      });
      patients[key] = { id, treatment: treatment.body.id as number };
      if (key === 'quiet') continue;
      const detail = (await admin.get(`/patients/${id}`)).body;
      await saveSubmission(db, {
        clinicId,
        patientId: id,
        treatmentId: patients[key].treatment,
        scheduledExerciseId: detail.treatments[0].sessions[0].exercises[0].id,
        finishType: 'sucesso',
        exerciseTimeMs: 1000,
        answers: [{ exerciseId: exercise.id, id: 1, label: 'Dor', resposta: '3' }],
      });
    }
    otherClinic = await createClinic(db, 'clinica_leituras');
    await createStaff(db, otherClinic, {
      email: 'chefe@leituras-outra.example',
      name: 'Chefe',
      role: 'admin',
      password: 'senha-da-outra-1',
    });
    outsider = await staffClient(server);
    await outsider.signIn('chefe@leituras-outra.example', 'senha-da-outra-1');
    await clear();
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  /** Every read of one patient's record and the kind it is kept under. */
  const reads = (p: Patient): [string, string][] => [
    [`/patients/${p.id}`, 'patient'],
    [`/patients/${p.id}/progress`, 'progress'],
    [`/patients/${p.id}/progress?from=2099-01-01&to=2099-01-31`, 'progress'],
    [`/export/answers.csv?patient=${p.id}`, 'answers'],
    [`/patients/${p.id}/thread`, 'messages'],
    [`/patients/${p.id}/treatments/${p.treatment}/handout`, 'handout'],
    [`/patients/${p.id}/messages`, 'deliveries'],
  ];

  test('each read path writes one row: who, what, when, for that patient alone', async () => {
    const started = Date.now();
    for (const [route, kind] of reads(patients.own)) {
      const before = (await rows(patients.own.id)).length;
      const reply = await ana.get(route);
      assert.equal(reply.status, 200, `${route}: ${JSON.stringify(reply.body)}`);
      const found = await rowsOnce(patients.own.id, before + 1);
      assert.deepEqual(found.slice(before), [{ staffId: anaId, kind }], route);
    }
    assert.deepEqual(await rows(patients.other.id), [], 'nothing of another patient');
    const record = await accessRecord(db, clinicId, patients.own.id);
    assert.deepEqual(
      record.map((r) => r.kind),
      reads(patients.own)
        .map(([, kind]) => kind)
        .reverse(),
      'newest first',
    );
    assert.ok(record.every((r) => r.staffName === 'Ana Lima' && r.staffRole === 'therapist'));
    assert.ok(
      record.every((r) => r.at.getTime() >= started - 1000 && r.at.getTime() <= Date.now()),
    );
    await clear();
  });

  test('lists, the overview, writes and HEAD requests are not reads of one record', async () => {
    for (const route of ['/patients', '/overview', '/messages', '/audit']) {
      assert.equal((await admin.get(route)).status, 200, route);
    }
    const head = await admin.call('HEAD', `/patients/${patients.own.id}`);
    assert.equal(head.status, 200);
    const edit = await admin.put(`/patients/${patients.own.id}`, {
      name: 'Paciente own',
      email: 'own@leituras.example',
    });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
    await onlyTheFence(patients.own.id);
    await clear();
  });

  test('an export of every answer records each patient it can hold, in the actor’s sight', async () => {
    const kinds = async (p: Patient, count: number) =>
      (await rowsOnce(p.id, count)).map((r) => `${r.staffId}:${r.kind}`);
    assert.equal((await admin.get('/export/answers.csv')).status, 200);
    assert.deepEqual(await kinds(patients.own, 1), [`${adminId}:answers`]);
    assert.deepEqual(await kinds(patients.other, 1), [`${adminId}:answers`]);
    await clear();

    assert.equal((await admin.put('/privacy', { privatePatients: true })).status, 200);
    try {
      assert.equal((await ana.get('/export/answers.csv')).status, 200);
      assert.deepEqual(await kinds(patients.own, 1), [`${anaId}:answers`]);
      // Bruno's patient is outside her sight, and the quiet one has no answers to export.
      await onlyTheFence(patients.other.id);
      await onlyTheFence(patients.quiet.id);
    } finally {
      assert.equal((await admin.put('/privacy', { privatePatients: false })).status, 200);
      await clear();
    }
  });

  test('a 404, another clinic’s staff, or a therapist outside the privacy rule record nothing', async () => {
    const missing = { id: 999_999, treatment: 999_999 };
    for (const [route] of reads(missing)) {
      assert.equal((await admin.get(route)).status, 404, route);
    }
    for (const [route] of reads(patients.own)) {
      assert.equal((await outsider.get(route)).status, 404, `another clinic: ${route}`);
    }
    assert.equal((await admin.put('/privacy', { privatePatients: true })).status, 200);
    try {
      for (const [route] of reads(patients.other)) {
        assert.equal((await ana.get(route)).status, 404, `outside the rule: ${route}`);
      }
    } finally {
      assert.equal((await admin.put('/privacy', { privatePatients: false })).status, 200);
    }
    for (const clinic of [clinicId, otherClinic]) {
      const found = await db
        .selectFrom('access_log')
        .select('id')
        .where('clinic_id', '=', clinic)
        .execute();
      assert.equal(found.length, 0, `no row in clinic ${clinic}`);
    }
    await onlyTheFence(patients.own.id);
    await onlyTheFence(patients.other.id);
    await clear();
  });

  test('admins see the reads in the audit view, by patient; therapists may not', async () => {
    await ana.get(`/patients/${patients.own.id}`);
    await ana.get(`/patients/${patients.own.id}/progress`);
    await admin.get(`/patients/${patients.other.id}/thread`);
    await rowsOnce(patients.own.id, 2);
    await rowsOnce(patients.other.id, 1);
    const page = async (client: StaffClient, query: string) => {
      const reply = await client.get(`/audit/reads${query}`);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body as { total: number; items: Loose[] };
    };
    const own = await page(admin, `?patient=${patients.own.id}`);
    assert.equal(own.total, 2);
    assert.deepEqual(
      own.items.map((r) => [r.kind, r.staff, r.role, r.staffId, r.patient, r.patientId]),
      [
        ['progress', 'Ana Lima', 'therapist', anaId, 'Paciente own', patients.own.id],
        ['patient', 'Ana Lima', 'therapist', anaId, 'Paciente own', patients.own.id],
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(own.items[0].at)));
    assert.deepEqual(
      (await page(admin, '')).items.map((r) => r.kind),
      ['messages', 'progress', 'patient'],
    );
    assert.equal((await page(outsider, '')).total, 0, 'another clinic sees none of them');
    assert.equal((await page(outsider, `?patient=${patients.own.id}`)).total, 0);
    assert.equal((await ana.get('/audit/reads')).status, 403);
    assert.equal((await admin.get('/audit/reads?patient=abc')).status, 400);
    await clear();
  });

  test('the patient sees who read their record, and nobody else’s', async () => {
    const signIn = async (email: string) => {
      const reply = await server.post('/backend/api/login.php', {
        usuario: email,
        senha: 'senha-forte-1',
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return { id: reply.body.user_id as number, token: reply.body.userToken as string };
    };
    const ask = (session: { id: number; token: string }, iduser: number = session.id) =>
      server.post('/backend/api/getAccessLog.php', {
        db_cliente: DEMO_CLINIC,
        iduser,
        token: `Bearer ${session.token}`,
      });
    const own = await signIn('own@leituras.example');
    const empty = await ask(own);
    assert.deepEqual(empty.body, { status: 'success', data: [] });

    const before = Date.now();
    await ana.get(`/patients/${patients.own.id}`);
    await admin.get(`/patients/${patients.own.id}/thread`);
    await admin.get(`/patients/${patients.other.id}/progress`);
    await rowsOnce(patients.own.id, 2);
    const reply = await ask(own);
    assert.equal(reply.status, 200);
    assert.deepEqual(
      (reply.body.data as Loose[]).map((r) => [r.kind, r.staff, r.role]),
      [
        ['messages', adminName, 'admin'],
        ['patient', 'Ana Lima', 'therapist'],
      ],
    );
    for (const r of reply.body.data as Loose[])
      assert.ok(r.at >= before - 1000 && r.at <= Date.now());

    assert.equal((await ask(own, patients.other.id)).status, 403, 'another patient’s id');
    const other = await signIn('other@leituras.example');
    assert.deepEqual(
      ((await ask(other)).body.data as Loose[]).map((r) => r.kind),
      ['progress'],
    );
    await clear();
  });
});
