import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveSubmission } from '../src/answers/answers.ts';
import { purgeExpired } from '../src/auth/purge.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { sql } from 'kysely';
import { isPostgres, openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { yearsBefore } from '../src/privacy/retention.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

const YEAR_MS = 365.25 * 86_400_000;
/** `years` from now, as the purge job's clock. */
const inYears = (years: number) => new Date(Date.now() + years * YEAR_MS);

describe('erasure with retention holds', () => {
  let server: TestServer;
  let db: Db;
  let clinicId: number;
  let admin: StaffClient;
  let therapist: StaffClient;
  let otherAdmin: StaffClient;
  let exerciseId: number;

  interface Patient {
    id: number;
    name: string;
    email: string;
    password: string;
    session: { token: string; userId: number };
  }

  /** A patient with a program, an answer, a message each way, a device and a note naming them. */
  async function patientWithRecords(name: string, email: string): Promise<Patient> {
    const password = `senha-de-${email}`;
    const made = await admin.post('/patients', { name, email, password });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const id = made.body.id as number;
    const treatment = await admin.post(`/patients/${id}/treatments`, {
      name: 'Joelho',
      specialty: '',
      cover: null,
      education: [],
      exercises: [{ exerciseId, level: 1, note: `Para ${name}: devagar` }],
      sessions: [{ date: '2099-01-05 09:00', type: 'domiciliar' }],
    });
    assert.equal(treatment.status, 200, JSON.stringify(treatment.body));
    const detail = (await admin.get(`/patients/${id}`)).body;
    await saveSubmission(db, {
      clinicId,
      patientId: id,
      treatmentId: treatment.body.id,
      scheduledExerciseId: detail.treatments[0].sessions[0].exercises[0].id,
      finishType: 'sucesso',
      exerciseTimeMs: 1000,
      answers: [{ exerciseId, id: 1, label: 'Dor', resposta: '4' }],
    });
    const session = await server.login({
      usuario: email,
      senha: password,
      notification_token: `device-of-${id}`,
    });
    const sent = await server.post('/backend/api/sendMessage.php', {
      ...server.identity(session),
      text: `Aqui ${name}, ${email}`,
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal((await admin.post(`/patients/${id}/thread`, { text: 'Olá' })).status, 200);
    assert.equal((await admin.post(`/patients/${id}/invitation`, {})).status, 200);
    const seen = await admin.post(`/patients/${id}/flags/inactive/seen`, {
      note: `Liguei para ${name.toUpperCase()}`,
    });
    assert.equal(seen.status, 200, JSON.stringify(seen.body));
    return { id, name, email, password, session };
  }

  /** Rows that hold the patient, table by table, over every table with a patient column. */
  async function rowsOf(patientId: number): Promise<Record<string, number>> {
    const { rows: tables } = isPostgres(db)
      ? await sql<{ name: string }>`select table_name as name from information_schema.columns
          where column_name = 'patient_id' and table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`select m.name as name from sqlite_master m
          join pragma_table_info(m.name) c where m.type = 'table' and c.name = 'patient_id'`.execute(
          db,
        );
    const counts: Record<string, number> = {};
    for (const [table, column] of [
      ...tables.map((t) => [t.name, 'patient_id']),
      ['patient', 'id'],
    ] as const) {
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(
        table,
      )} where clinic_id = ${clinicId} and ${sql.ref(column)} = ${patientId}`.execute(db);
      if (Number(rows[0]?.n) > 0) counts[table] = Number(rows[0]?.n);
    }
    return counts;
  }

  const patientRow = (id: number) =>
    db
      .selectFrom('patient')
      .selectAll()
      .where('clinic_id', '=', clinicId)
      .where('id', '=', id)
      .executeTakeFirst();
  const askInApp = (p: Patient) =>
    server.post('/backend/api/requestErasure.php', server.identity(p.session));

  /** Runs the purge job at a later moment; staff sign in again, as their sessions lapsed. */
  async function purgeAt(years: number): Promise<void> {
    await purgeExpired(db, inYears(years));
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    await therapist.signIn('tera@apagar.example', 'senha-da-tera-1');
    await otherAdmin.signIn('admin@outra.example', 'senha-da-outra-1');
  }

  let erased: Patient;
  let kept: Patient;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    clinicId = (await admin.get('/session')).body.clinic.id;
    exerciseId = (await admin.get('/exercises')).body[0].id;
    await admin.post('/staff', {
      email: 'tera@apagar.example',
      name: 'Tera',
      role: 'therapist',
      password: 'senha-da-tera-1',
    });
    therapist = await staffClient(server);
    await therapist.signIn('tera@apagar.example', 'senha-da-tera-1');
    const other = await createClinic(db, 'clinica_outra');
    await createStaff(db, other, {
      email: 'admin@outra.example',
      name: 'Outra',
      role: 'admin',
      password: 'senha-da-outra-1',
    });
    otherAdmin = await staffClient(server);
    await otherAdmin.signIn('admin@outra.example', 'senha-da-outra-1');
    erased = await patientWithRecords('Joana Apagada', 'joana@apagar.example');
    kept = await patientWithRecords('Rui Mantido', 'rui@apagar.example');
    // An earlier edit leaves the name and e-mail in the audit log.
    await admin.put(`/patients/${erased.id}`, { name: erased.name, email: erased.email });
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('the patient asks in the app; asking again keeps the one request', async () => {
    for (let i = 0; i < 2; i++) {
      const reply = await askInApp(erased);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.status, 'success');
    }
    const queue = (await admin.get('/erasures')).body as Loose[];
    assert.deepEqual(
      queue.map((r) => [r.patientId, r.origin, r.requestedBy]),
      [[erased.id, 'patient', null]],
    );
    // Staff asking for the same patient meanwhile is told it is already asked.
    assert.equal((await therapist.post(`/patients/${erased.id}/erasure`)).status, 409);
    // Another patient's token cannot ask for them.
    const forged = await server.post('/backend/api/requestErasure.php', {
      ...server.identity(kept.session),
      iduser: String(erased.id),
    });
    assert.equal(forged.status, 403);
  });

  test('role × clinic: staff ask, only an admin of the patient’s clinic decides', async () => {
    const asked = await therapist.post(`/patients/${kept.id}/erasure`);
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    assert.equal(asked.body.pending.origin, 'staff');
    assert.equal(asked.body.pending.requestedBy, 'Tera');
    const cases: [string, StaffClient, string, string, unknown, number][] = [
      [
        'therapist decides',
        therapist,
        'POST',
        `/patients/${kept.id}/erasure/decision`,
        { approve: true },
        403,
      ],
      ['therapist lists', therapist, 'GET', '/erasures', undefined, 403],
      [
        'therapist sets retention',
        therapist,
        'PUT',
        '/retention',
        { years: 5, inactiveYears: null },
        403,
      ],
      [
        'other clinic decides',
        otherAdmin,
        'POST',
        `/patients/${kept.id}/erasure/decision`,
        { approve: true },
        404,
      ],
      ['other clinic asks', otherAdmin, 'POST', `/patients/${kept.id}/erasure`, {}, 404],
      ['other clinic reads', otherAdmin, 'GET', `/patients/${kept.id}/erasure`, undefined, 404],
      ['therapist reads', therapist, 'GET', `/patients/${kept.id}/erasure`, undefined, 200],
    ];
    for (const [name, who, method, route, body, status] of cases) {
      assert.equal((await who.call(method, route, body)).status, status, name);
    }
    assert.deepEqual((await otherAdmin.get('/erasures')).body, []);
    // Nothing decided behind the refusals; the admin rejects, and the patient stays as they were.
    const rejected = await admin.post(`/patients/${kept.id}/erasure/decision`, { approve: false });
    assert.equal(rejected.status, 200);
    assert.deepEqual(rejected.body, { erasedAt: null, pending: null });
    assert.equal((await patientRow(kept.id))?.name, kept.name);
    assert.equal(
      (await admin.post(`/patients/${kept.id}/erasure/decision`, { approve: true })).status,
      404,
    );
  });

  test('approved: contact data go at once, the account closes, clinical records stay', async () => {
    const before = await rowsOf(erased.id);
    const approved = await admin.post(`/patients/${erased.id}/erasure/decision`, { approve: true });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    assert.equal(typeof approved.body.erasedAt, 'number');

    const row = await patientRow(erased.id);
    assert.equal(row?.name, `Erased patient #${erased.id}`);
    assert.doesNotMatch(row?.email ?? '', /@/);
    assert.equal(row?.password_hash, '');
    assert.equal(row?.notification_token, null);
    const after = await rowsOf(erased.id);
    for (const gone of [
      'patient_login',
      'patient_device',
      'password_link',
      'data_export',
      'outbox',
      'auth_token',
    ])
      assert.equal(after[gone], undefined, `${gone} left: ${JSON.stringify(after)}`);
    for (const held of ['treatment', 'answer', 'message', 'flag_review', 'follow_up'])
      assert.equal(after[held], before[held], held);
    const bodies = await db
      .selectFrom('message')
      .select('body')
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', erased.id)
      .execute();
    assert.ok(bodies.every((m) => m.body === ''));

    // Nothing in the clinic's records still names them: notes, the audit log.
    const texts = [
      ...(await db
        .selectFrom('flag_review')
        .select('note as text')
        .where('clinic_id', '=', clinicId)
        .execute()),
      ...(await db
        .selectFrom('scheduled_exercise')
        .select('note as text')
        .where('clinic_id', '=', clinicId)
        .execute()),
      ...(await db
        .selectFrom('audit_log')
        .select('detail as text')
        .where('clinic_id', '=', clinicId)
        .execute()),
    ].map((r) => r.text.toLowerCase());
    for (const secret of [erased.name.toLowerCase(), erased.email])
      assert.ok(!texts.some((t) => t.includes(secret)), secret);
    assert.ok(
      texts.some((t) => t.includes(kept.email)),
      'the other patient keeps their records',
    );
    assert.ok(texts.includes(`liguei para erased patient #${erased.id}`));

    // The audit log says who approved, naming the patient by id alone.
    const logged = await db
      .selectFrom('audit_log')
      .select(['action', 'staff_id', 'detail'])
      .where('clinic_id', '=', clinicId)
      .where('record_kind', '=', 'patient')
      .where('record_id', '=', String(erased.id))
      .where('action', 'in', ['erasure.request', 'erasure.approve'])
      .orderBy('id')
      .execute();
    const adminId = (await admin.get('/session')).body.staff.id;
    assert.deepEqual(
      logged.map((r) => [r.action, r.staff_id === null ? null : Number(r.staff_id)]),
      [
        ['erasure.request', null],
        ['erasure.approve', adminId],
      ],
    );

    // Signing in is refused exactly like a wrong password; the old session is over.
    const refused = await server.post('/backend/api/login.php', {
      usuario: erased.email,
      senha: erased.password,
    });
    const wrong = await server.post('/backend/api/login.php', {
      usuario: kept.email,
      senha: 'não é esta',
    });
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.body, wrong.body);
    assert.equal((await askInApp(erased)).status, 401);

    // The console shows them as erased, under the pseudonym, and they cannot be erased twice.
    const listed = (await admin.get('/patients?search=erased')).body.items as Loose[];
    assert.deepEqual(
      listed.map((p) => [p.id, p.erased, p.active]),
      [[erased.id, true, false]],
    );
    assert.equal((await admin.get(`/patients/${kept.id}`)).body.patient.erased, false);
    assert.equal((await admin.post(`/patients/${erased.id}/erasure`)).status, 409);
    // No write brings the account back: an edit, a password, reactivation, an invitation.
    for (const [method, route, body] of [
      ['PUT', `/patients/${erased.id}`, { name: erased.name, email: erased.email }],
      ['POST', `/patients/${erased.id}/password`, { password: 'uma-senha-nova-1' }],
      ['POST', `/patients/${erased.id}/active`, { active: true }],
      ['POST', `/patients/${erased.id}/invitation`, {}],
    ] as const) {
      assert.equal((await admin.call(method, route, body)).status, 409, `${method} ${route}`);
    }
    assert.equal((await patientRow(erased.id))?.password_hash, '');
    assert.equal((await admin.get(`/patients/${erased.id}/erasure`)).status, 200);
    // The address is free again: nothing of it is left to clash with.
    const reused = await admin.post('/patients', { name: 'Outra Joana', email: erased.email });
    assert.equal(reused.status, 200, JSON.stringify(reused.body));
  });

  test('the purge job deletes clinical records once the retention ends, not before', async () => {
    assert.deepEqual((await admin.get('/retention')).body, { years: 20, inactiveYears: null });
    await purgeAt(19.9);
    assert.ok((await rowsOf(erased.id)).answer, 'answers held within the retention');

    await purgeAt(20.1);
    assert.deepEqual(await rowsOf(erased.id), {});
    const purged = await db
      .selectFrom('audit_log')
      .select('staff_id')
      .where('clinic_id', '=', clinicId)
      .where('action', '=', 'patient.purge')
      .where('record_id', '=', String(erased.id))
      .execute();
    assert.deepEqual(purged, [{ staff_id: null }]);
    // The other patient's records are untouched.
    const left = await rowsOf(kept.id);
    for (const table of ['patient', 'treatment', 'answer', 'message', 'patient_login'])
      assert.ok(left[table], table);
  });

  test('admins set the retention; out-of-range years are refused', async () => {
    for (const change of [
      { years: 0, inactiveYears: null },
      { years: 101, inactiveYears: null },
      { years: 10, inactiveYears: 0 },
    ]) {
      assert.equal((await admin.put('/retention', change)).status, 400, JSON.stringify(change));
    }
    assert.equal((await admin.put('/retention', { years: 8, inactiveYears: 3 })).status, 200);
    assert.deepEqual((await therapist.get('/retention')).body, { years: 8, inactiveYears: 3 });
    assert.deepEqual((await otherAdmin.get('/retention')).body, { years: 20, inactiveYears: null });
  });

  test('inactive accounts are proposed to the admins, once, and not erased unasked', async () => {
    await purgeAt(2);
    assert.deepEqual((await admin.get('/erasures')).body, []);
    await purgeAt(4);
    await purgeAt(4);
    const queue = (await admin.get('/erasures')).body as Loose[];
    assert.ok(queue.some((r) => r.patientId === kept.id && r.origin === 'inactivity'));
    assert.equal(queue.filter((r) => r.patientId === kept.id).length, 1);
    assert.equal((await patientRow(kept.id))?.erased_at, null);
    assert.equal((await otherAdmin.get('/erasures')).body.length, 0);
  });

  test('years are calendar years', () => {
    const leap = Date.UTC(2028, 1, 29, 12);
    assert.equal(new Date(yearsBefore(leap, 20)).toISOString(), '2008-02-29T12:00:00.000Z');
    assert.equal(new Date(yearsBefore(leap, 1)).toISOString(), '2027-03-01T12:00:00.000Z');
  });
});
