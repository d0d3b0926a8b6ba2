import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clinicNow, planSessions } from '../src/programs/session-plan.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

describe('schedule rules', () => {
  const now = new Date('2026-10-20T12:00:00Z');
  const schedule = {
    startDate: '2026-10-21',
    weekdays: [1, 3, 5],
    weeks: 2,
    time: '09:00',
    type: 'domiciliar' as const,
  };

  test('sessions fall on the chosen week days only, at the same wall time across a clock change', () => {
    // Lisbon leaves summer time on 2026-10-25: the sessions after it are still at 09:00.
    const dates = planSessions(schedule, 'Europe/Lisbon', now).map((s) => s.date);
    assert.deepEqual(dates, [
      '2026-10-21 09:00:00',
      '2026-10-23 09:00:00',
      '2026-10-26 09:00:00',
      '2026-10-28 09:00:00',
      '2026-10-30 09:00:00',
      '2026-11-02 09:00:00',
    ]);
  });

  test('"today" is the clinic’s day, not the server’s', () => {
    const lateUtc = new Date('2026-10-21T02:30:00Z');
    assert.equal(clinicNow('America/Sao_Paulo', lateUtc), '2026-10-20 23:30:00');
    assert.equal(clinicNow('Asia/Tokyo', lateUtc), '2026-10-21 11:30:00');
    // In São Paulo it is still the 20th: a start on the 20th is today, not the past.
    assert.equal(
      planSessions(
        { ...schedule, startDate: '2026-10-20', weeks: 1, weekdays: [2] },
        'America/Sao_Paulo',
        lateUtc,
      ).length,
      1,
    );
    assert.throws(
      () => planSessions({ ...schedule, startDate: '2026-10-20' }, 'Asia/Tokyo', lateUtc),
      /startDate \(past\)/,
    );
  });

  test('bad schedules name their field', () => {
    const cases: [object, RegExp][] = [
      [{ startDate: '2026-02-30' }, /startDate \(invalid\)/],
      [{ weekdays: [] }, /weekdays/],
      [{ weekdays: [7] }, /weekdays/],
      [{ weeks: 0 }, /weeks/],
      [{ time: '24:00' }, /time/],
    ];
    for (const [change, message] of cases) {
      assert.throws(() => planSessions({ ...schedule, ...change }, 'Europe/Lisbon', now), message);
    }
  });
});

describe('program builder over HTTP', () => {
  let server: TestServer;
  let db: Db;
  let staff: StaffClient;
  let patientId: number;
  let exercises: Loose[];

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    patientId = (await staff.get('/patients')).body.items[0].id;
    exercises = (await staff.get('/exercises')).body;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  const today = () => clinicNow('America/Sao_Paulo').slice(0, 10);
  const plan = (sessions: { date: string; type: string }[], extra: object = {}) => ({
    name: 'Joelho em casa',
    specialty: 'Fisioterapia',
    cover: exercises[0].media[0].file,
    education: [[exercises[1].media[0].file]],
    exercises: [
      { exerciseId: exercises[0].id, level: 2, note: 'Devagar' },
      { exerciseId: exercises[1].id, level: 1, note: '' },
    ],
    sessions,
    ...extra,
  });

  test('a saved program is what the app shows, with its cover, exercises, levels and notes', async () => {
    const preview = await staff.post('/schedule/preview', {
      startDate: today(),
      weekdays: [0, 1, 2, 3, 4, 5, 6],
      weeks: 2,
      time: '23:59',
      type: 'domiciliar',
    });
    assert.equal(preview.status, 200);
    assert.equal(preview.body.sessions.length, 14);
    const created = await staff.post(
      `/patients/${patientId}/treatments`,
      plan(preview.body.sessions),
    );
    assert.equal(created.status, 200, JSON.stringify(created.body));

    const app = await server.login();
    const identity = server.identity(app);
    const journeys: Loose[] = (await server.post('/backend/api/getTreatment.php', identity)).body
      .data;
    const mine = journeys.find((j) => String(j.id_tratamento) === String(created.body.id));
    assert.equal(mine.nome, 'Joelho em casa');
    assert.match(JSON.stringify(mine), new RegExp(exercises[0].media[0].file));
    const details = await server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(app, { treatment: String(created.body.id), sessionType: 'domiciliar' }),
    );
    const sessions: Loose[] = Object.values(details.body.data[0].journey.sessions);
    assert.equal(sessions.length, 14);
    assert.equal(sessions[0].dataagen, `${today()} 23:59:00`);
    const first = sessions[0].exercises[0];
    assert.equal(first.levelactive, 2);
    assert.equal(first.exerciseInfo.observacao, 'Devagar');
    assert.equal(first.exerciseInfo.exerciseName, exercises[0].name);
  });

  test('bad plans are refused field by field and nothing is half-saved', async () => {
    const count = async () =>
      (
        await db
          .selectFrom('treatment')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('clinic_id', 'in', db.selectFrom('clinic').select('id'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    const cases: [object, Record<string, string>][] = [
      [plan([{ date: '2020-01-01 09:00', type: 'domiciliar' }]), { 'sessions.0.date': 'past' }],
      [plan([{ date: '2099-02-31 09:00', type: 'domiciliar' }]), { 'sessions.0.date': 'invalid' }],
      [plan([]), { sessions: 'required' }],
      [
        plan([{ date: '2099-01-01 09:00', type: 'domiciliar' }], {
          exercises: [{ exerciseId: exercises[0].id, level: 99, note: '' }],
        }),
        { 'exercises.0.level': 'invalid' },
      ],
      [
        plan([{ date: '2099-01-01 09:00', type: 'domiciliar' }], { cover: 'c999-nothing.png' }),
        { 'cover.0': 'unknown' },
      ],
      [
        plan([{ date: '2099-01-01 09:00', type: 'domiciliar' }], { name: ' ' }),
        { name: 'invalid' },
      ],
    ];
    for (const [body, fields] of cases) {
      const reply = await staff.post(`/patients/${patientId}/treatments`, body);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body.fields, fields);
    }
    assert.equal(await count(), before);
  });

  test('editing keeps past and completed sessions; a stale version is refused with 409', async () => {
    const created = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([
        { date: `${today()} 00:00`, type: 'domiciliar' },
        { date: '2099-03-01 09:00', type: 'domiciliar' },
        { date: '2099-03-02 09:00', type: 'domiciliar' },
      ]),
    );
    const id = created.body.id as number;
    const view = async () =>
      ((await staff.get(`/patients/${patientId}`)).body.treatments as Loose[]).find(
        (t) => t.id === id,
      );
    const start = await view();
    assert.equal(start.version, 1);
    assert.equal(start.sessions[0].past, true);
    // The patient completes an exercise of a future session: that session stays.
    const kept = start.sessions[1].exercises[0].id;
    await db
      .updateTable('scheduled_exercise')
      .set({ status: 'concluído' })
      .where('clinic_id', 'in', db.selectFrom('clinic').select('id'))
      .where('id', '=', kept)
      .execute();

    const edit = plan([{ date: '2099-04-01 10:00', type: 'clinico' }], {
      version: 1,
      name: 'Joelho revisto',
    });
    assert.equal((await staff.put(`/patients/${patientId}/treatments/${id}`, edit)).status, 200);
    const second = await staff.put(`/patients/${patientId}/treatments/${id}`, edit);
    assert.equal(second.status, 409);
    assert.equal(second.body.code, 'conflict');

    const after = await view();
    assert.equal(after.name, 'Joelho revisto');
    assert.equal(after.version, 2);
    assert.deepEqual(
      after.sessions.map((s: Loose) => s.date),
      [`${today()} 00:00:00`, '2099-03-01 09:00:00', '2099-04-01 10:00:00'],
    );
    const positions = await db
      .selectFrom('session')
      .select('position')
      .where('clinic_id', 'in', db.selectFrom('clinic').select('id'))
      .where('treatment_id', '=', id)
      .orderBy('scheduled_at')
      .execute();
    assert.deepEqual(
      positions.map((p) => p.position),
      [1, 2, 3],
    );

    assert.equal(
      (await staff.post(`/patients/${patientId}/treatments/${id}/done`, { version: 1 })).status,
      409,
    );
    assert.equal(
      (await staff.post(`/patients/${patientId}/treatments/${id}/done`, { version: 2 })).status,
      200,
    );
    assert.equal((await view()).status, 'done');

    // Done by mistake: reopened, with the same guard against a stale page.
    const reopen = (version: number) =>
      staff.post(`/patients/${patientId}/treatments/${id}/reopen`, { version });
    assert.equal((await reopen(2)).status, 409);
    assert.equal((await reopen(3)).status, 200);
    const reopened = await view();
    assert.equal(reopened.status, 'active');
    assert.equal(reopened.version, 4);
    assert.equal(reopened.sessions.length, 3);
  });

  test('two tabs saving the same version at once: one wins, the other gets 409', async () => {
    const id = (
      await staff.post(
        `/patients/${patientId}/treatments`,
        plan([{ date: '2099-05-01 09:00', type: 'domiciliar' }]),
      )
    ).body.id;
    const edit = (name: string) =>
      staff.put(
        `/patients/${patientId}/treatments/${id}`,
        plan([{ date: '2099-05-02 09:00', type: 'domiciliar' }], { version: 1, name }),
      );
    const statuses = (await Promise.all([edit('A'), edit('B')])).map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 409]);
  });

  test('a program file imported from the console adds its treatments and exercises', async () => {
    const file = {
      name: 'Importado',
      specialty: 'Fisio',
      exercises: {
        a: {
          name: 'Importado A',
          description: '',
          levels: [
            {
              nivel: 1,
              serie: 1,
              repeticao: 1,
              carga: 0,
              tempoRepeticao: 1,
              tempoDescanso: 1,
              tempoContracao: 1,
            },
          ],
        },
      },
      sessions: [{ date: '2099-01-01', type: 'domiciliar', exercises: [{ exercise: 'a' }] }],
    };
    const reply = await staff.post(`/patients/${patientId}/import`, file);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.treatments.length, 1);
    const broken = await staff.post(`/patients/${patientId}/import`, {
      ...file,
      sessions: [{ date: 'x', type: 'domiciliar', exercises: [] }],
    });
    assert.equal(broken.status, 400);
    assert.match(broken.body.message, /sessions\[0\]\.date/);
    assert.ok(
      ((await staff.get('/exercises')).body as Loose[]).some((e) => e.name === 'Importado A'),
    );
  });
});
