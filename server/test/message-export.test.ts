import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { saveSubmission } from '../src/answers/answers.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { TestServer } from './helpers.ts';

const PASSWORD = 'senha-forte-1';

describe('the CSV export with messages', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let ana: StaffClient;
  let clinicId: number;
  const ids: Record<'paulo' | 'rita', number> = { paulo: 0, rita: 0 };

  before(async () => {
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '1000' });
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    clinicId = (await admin.get('/session')).body.clinic.id as number;
    const made = await admin.post('/staff', {
      email: 'ana@exportar.example',
      name: 'Ana',
      role: 'therapist',
      password: 'senha-de-ana-123',
    });
    ana = await staffClient(server);
    await ana.signIn('ana@exportar.example', 'senha-de-ana-123');

    const write = async (name: 'paulo' | 'rita', text: string) => {
      const login = await server.post('/backend/api/login.php', {
        usuario: `${name}@exportar.example`,
        senha: PASSWORD,
      });
      const reply = await server.post('/backend/api/sendMessage.php', {
        db_cliente: 'clinica_demo',
        iduser: String(ids[name]),
        token: `Bearer ${login.body.userToken}`,
        text,
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return { id: reply.body.data.id as number, token: login.body.userToken as string };
    };
    for (const [name, therapistId] of [
      ['paulo', made.body.id as number],
      ['rita', null],
    ] as const) {
      const added = await addPatient(db, clinicTool(clinicId), {
        name: name === 'paulo' ? 'Paulo Lima' : 'Rita Dias',
        email: `${name}@exportar.example`,
        password: PASSWORD,
        therapistId,
      });
      ids[name] = added.id;
    }
    await write('paulo', '=1+1 dói ao agachar');
    assert.equal(
      (await ana.post(`/patients/${ids.paulo}/thread`, { text: '@Paulo, descanse hoje.' })).status,
      200,
    );
    const mistake = await write('paulo', 'Mensagem errada');
    const back = await server.post('/backend/api/withdrawMessage.php', {
      db_cliente: 'clinica_demo',
      iduser: String(ids.paulo),
      token: `Bearer ${mistake.token}`,
      id: mistake.id,
    });
    assert.equal(back.status, 200, JSON.stringify(back.body));
    await write('rita', 'Olá, tenho uma dúvida');
    // One answer of Rita's, for the rows that stay as they were.
    const exercise = (await admin.get('/exercises')).body[0] as { id: number };
    const treatment = await admin.post(`/patients/${ids.rita}/treatments`, {
      name: 'Ombro',
      specialty: '',
      cover: null,
      education: [],
      exercises: [{ exerciseId: exercise.id, level: 1, note: '' }],
      sessions: [{ date: '2099-01-05 09:00', type: 'domiciliar' }],
    });
    assert.equal(treatment.status, 200, JSON.stringify(treatment.body));
    const detail = (await admin.get(`/patients/${ids.rita}`)).body;
    await saveSubmission(db, {
      clinicId,
      patientId: ids.rita,
      treatmentId: treatment.body.id as number,
      scheduledExerciseId: detail.treatments[0].sessions[0].exercises[0].id as number,
      finishType: 'sucesso',
      exerciseTimeMs: 1000,
      answers: [{ exerciseId: exercise.id, id: 1, label: 'Dor', resposta: 'leve' }],
    });
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  const download = async (who: StaffClient, query: string, delimiter = ',') => {
    const reply = await who.get(`/export/answers.csv?${query}`);
    assert.equal(reply.status, 200, String(reply.body));
    const rows = parse<Record<string, string>>(reply.body as string, {
      columns: true,
      bom: true,
      delimiter,
    });
    return { text: reply.body as string, rows };
  };
  const messagesOf = (rows: Record<string, string>[]) =>
    rows
      .filter((r) => r.sender_role)
      .map((r) => [r.patient_name, r.sender_role, r.sender_name, r.message]);

  test('holds each message with its date, patient and sender, its text guarded or "withdrawn"', async () => {
    const { rows } = await download(admin, 'messages=true');
    assert.deepEqual(messagesOf(rows), [
      ['Paulo Lima', 'patient', 'Paulo Lima', "'=1+1 dói ao agachar"],
      ['Paulo Lima', 'staff', 'Ana', "'@Paulo, descanse hoje."],
      ['Paulo Lima', 'patient', 'Paulo Lima', 'withdrawn'],
      ['Rita Dias', 'patient', 'Rita Dias', 'Olá, tenho uma dúvida'],
    ]);
    const message = rows.find((r) => r.sender_role);
    assert.match(message?.submitted_at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(message?.patient_id, String(ids.paulo));
    assert.equal(message?.answer_id, '');
    assert.ok(
      rows.some((r) => r.answer_id !== '' && r.sender_role === ''),
      'answers stay',
    );
  });

  test('narrows as the answers do: by patient, by day, by whom the therapist may see', async () => {
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const cases: [string, string[]][] = [
      [`patient=${ids.rita}`, ['Olá, tenho uma dúvida']],
      ['from=2020-01-01&to=2020-01-31', []],
      [
        `from=${yesterday}`,
        ["'=1+1 dói ao agachar", "'@Paulo, descanse hoje.", 'withdrawn', 'Olá, tenho uma dúvida'],
      ],
    ];
    for (const [query, expected] of cases) {
      const { rows } = await download(admin, `messages=true&${query}`);
      assert.deepEqual(
        messagesOf(rows).map((m) => m[3]),
        expected,
        query,
      );
    }
    await db
      .updateTable('clinic')
      .set({ private_patients: 1 })
      .where('id', '=', clinicId)
      .execute();
    try {
      const { rows } = await download(ana, 'messages=true');
      assert.deepEqual(
        [...new Set(messagesOf(rows).map((m) => m[0]))],
        ['Paulo Lima'],
        'only the patients she follows',
      );
    } finally {
      await db
        .updateTable('clinic')
        .set({ private_patients: 0 })
        .where('id', '=', clinicId)
        .execute();
    }
  });

  test('without the option the file is the answers alone; with it the export is audited so', async () => {
    const { text, rows } = await download(admin, 'separator=semicolon', ';');
    assert.match(text, /^\uFEFF?answer_id;submitted_at;[^\r]*;answer\r\n/);
    assert.equal(messagesOf(rows).length, 0);
    assert.doesNotMatch(text, /dúvida|agachar/);

    await download(admin, 'messages=true');
    const [last] = await db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('clinic_id', '=', clinicId)
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    assert.equal(last?.action, 'answers.export');
    assert.deepEqual(JSON.parse(last?.detail ?? '{}'), { messages: 'true' });
    assert.equal((await admin.get('/export/answers.csv?messages=yes')).status, 400);
  });
});
