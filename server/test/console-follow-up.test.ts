import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { saveSubmission } from '../src/answers/answers.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient, insertPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { saveSettings } from '../src/follow-up/settings.ts';
import { markFlagSeen } from '../src/follow-up/flags.ts';
import { patientProgress } from '../src/follow-up/progress.ts';
import { overview, type OverviewQuery, type OverviewRow } from '../src/follow-up/overview.ts';
import { followUpJobs } from '../src/follow-up/figures.ts';
import { markFiguresStale } from '../src/follow-up/stale.ts';
import { setPatientActive } from '../src/patients/activation.ts';
import type { Actor } from '../src/staff/sessions.ts';
import { answersCsvStream, EXPORT_BATCH } from '../src/answers/export.ts';
import { createStaff } from '../src/staff/staff.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { importPrograms, insertExercises, insertTreatment } from '../src/programs/import.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

const LEVEL = {
  nivel: 1,
  serie: 1,
  repeticao: 1,
  carga: 0,
  tempoRepeticao: 1,
  tempoDescanso: 1,
  tempoContracao: 1,
};
// Lisbon leaves summer time on 2026-10-25; "now" is two days later.
const NOW = new Date('2026-10-27T12:00:00Z');
const QUERY: OverviewQuery = {
  hideSeen: false,
  sort: 'name',
  direction: 'asc',
  page: 1,
  pageSize: 25,
};

const ACTOR: Actor = {
  clinicId: 0,
  clinicName: '',
  staffId: 0,
  sessionId: 0,
  name: 'Staff',
  email: 'staff@example.org',
  role: 'admin',
  csrfToken: '',
};

describe('adherence and flags', () => {
  let server: TestServer;
  let db: Db;
  let actor: Actor;
  let patientId: number;
  let entries: Map<string, number>;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    const clinicId = await createClinic(db, 'clinica_lisboa');
    await db
      .updateTable('clinic')
      .set({ time_zone: 'Europe/Lisbon' })
      .where('id', '=', clinicId)
      .execute();
    const staffId = await createStaff(db, clinicId, {
      email: 'ana@lisboa.example',
      name: 'Ana',
      role: 'admin',
      password: 'senha-da-ana',
    });
    actor = {
      clinicId,
      clinicName: 'clinica_lisboa',
      staffId,
      sessionId: 0,
      name: 'Ana',
      email: 'ana@lisboa.example',
      role: 'admin',
      csrfToken: '',
    };
    patientId = (
      await addPatient(db, clinicTool(clinicId), {
        email: 'rui@lisboa.example',
        name: 'Rui',
        password: 'senha-do-rui',
      })
    ).id;
    const day = (date: string, status: 'pendente' | 'concluído') => ({
      date,
      type: 'domiciliar' as const,
      exercises: [{ exercise: 'a', status }],
    });
    await importPrograms(db, clinicId, patientId, [
      {
        name: 'Ombro',
        specialty: 'Fisio',
        exercises: { a: { name: 'Pêndulo', description: '', levels: [LEVEL] } },
        sessions: [
          day('2026-10-10 09:00:00', 'concluído'), // inside 30 days only
          day('2026-10-22 09:00:00', 'concluído'),
          day('2026-10-24 09:00:00', 'pendente'), // missed
          day('2026-10-26 09:00:00', 'pendente'), // "not done" answered
          day('2026-10-27 09:00:00', 'concluído'),
          day('2026-10-27 18:00:00', 'pendente'), // later today: not due yet
          {
            date: '2026-10-23 14:00:00',
            type: 'clinico',
            exercises: [{ exercise: 'a', status: 'pendente' }],
          },
        ],
      },
    ]);
    const rows = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .select(['se.id', 's.scheduled_at'])
      .where('se.clinic_id', '=', clinicId)
      .execute();
    entries = new Map(rows.map((r) => [r.scheduled_at, r.id]));
    const answer = (at: string, entry: string, finish: string, question: string, value: string) =>
      db
        .insertInto('answer')
        .values({
          clinic_id: clinicId,
          patient_id: patientId,
          scheduled_exercise_id: entries.get(entry) as number,
          submission: `${entry}-${finish}`,
          finish_type: finish,
          question_id: question,
          label: question === '1' || question === '11' ? 'Dor' : 'Nota',
          answer: value,
          exercise_time_ms: 60_000,
          created_at: timeCodec(db).toDb(Date.parse(at)),
        })
        .execute();
    await answer('2026-10-26T10:00:00.000Z', '2026-10-26 09:00:00', 'insucesso', '11', '3');
    await answer('2026-10-27T09:30:00.000Z', '2026-10-27 09:00:00', 'sucesso', '1', '8');
    await answer('2026-10-27T09:30:00.000Z', '2026-10-27 09:00:00', 'sucesso', '3', 'nulo');
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('scheduled, completed and adherence count home sessions already due, in the clinic’s days', async () => {
    const [row] = (await overview(db, actor, QUERY, NOW)).items;
    assert.deepEqual(row?.last7, { scheduled: 4, completed: 2, adherence: 50 });
    assert.deepEqual(row?.last30, { scheduled: 5, completed: 3, adherence: 60 });
    assert.equal(row?.lastActivity, '2026-10-27T09:30:00.000Z');
    assert.deepEqual(
      row?.flags.map((f) => [f.kind, f.seen]),
      [
        ['not_done', false],
        ['pain', false],
      ],
    );
  });

  test('thresholds are the clinic’s settings; inactivity raises its own flag', async () => {
    await saveSettings(db, actor, { painThreshold: 9, inactivityDays: 1 });
    const later = new Date('2026-10-29T12:00:00Z');
    const [row] = (await overview(db, actor, QUERY, later)).items;
    assert.deepEqual(
      row?.flags.map((f) => f.kind),
      ['inactive', 'not_done'],
    );
    await saveSettings(db, actor, { painThreshold: 7, inactivityDays: 3 });
  });

  test('a flag marked seen hides when asked, until a newer answer raises it again', async () => {
    await markFlagSeen(db, actor, patientId, 'pain', 'Liguei, está melhor.');
    const hidden = await overview(db, actor, { ...QUERY, hideSeen: true }, NOW);
    assert.deepEqual(
      hidden.items[0]?.flags.map((f) => f.kind),
      ['not_done'],
    );
    assert.equal(
      (await overview(db, actor, { ...QUERY, flag: 'pain', hideSeen: true }, NOW)).total,
      0,
    );
    const note = await db
      .selectFrom('audit_log')
      .select('detail')
      .where('clinic_id', '=', actor.clinicId)
      .where('action', '=', 'flag.seen')
      .executeTakeFirstOrThrow();
    assert.match(note.detail, /Liguei/);

    await db
      .insertInto('answer')
      .values({
        clinic_id: actor.clinicId,
        patient_id: patientId,
        scheduled_exercise_id: entries.get('2026-10-27 09:00:00') as number,
        submission: 'again',
        finish_type: 'sucesso',
        question_id: '1',
        label: 'Dor',
        answer: '9',
        exercise_time_ms: 1000,
        created_at: timeCodec(db).toDb(Date.parse('2099-01-01T00:00:00.000Z')),
      })
      .execute();
    // Written behind the server's back: the figures learn of it only when told.
    assert.equal(
      (await overview(db, actor, { ...QUERY, flag: 'pain', hideSeen: true }, NOW)).total,
      0,
    );
    await markFiguresStale(db, actor.clinicId, [patientId]);
    const raised = await overview(db, actor, { ...QUERY, flag: 'pain', hideSeen: true }, NOW);
    assert.equal(raised.total, 1);
    await db
      .deleteFrom('answer')
      .where('clinic_id', '=', actor.clinicId)
      .where('submission', '=', 'again')
      .execute();
    await markFiguresStale(db, actor.clinicId, [patientId]);
  });

  test('the patient page has weekly adherence, the scale line and the answers table with filters', async () => {
    const progress = await patientProgress(db, actor, patientId, {}, NOW);
    assert.deepEqual(progress.treatments[0]?.weeks, [
      { week: '2026-10-05', scheduled: 1, completed: 1 },
      { week: '2026-10-19', scheduled: 2, completed: 1 },
      { week: '2026-10-26', scheduled: 2, completed: 1 },
    ]);
    assert.deepEqual(
      progress.scale.map((s) => [s.questionId, s.value]),
      [
        ['11', 3],
        ['1', 8],
      ],
    );
    assert.deepEqual(progress.treatments[0]?.times, [
      { day: '2026-10-26', ms: 60_000 },
      { day: '2026-10-27', ms: 60_000 },
    ]);
    const filtered = await patientProgress(
      db,
      actor,
      patientId,
      { from: '2026-10-27', to: '2026-10-27' },
      NOW,
    );
    assert.deepEqual(filtered.answers.map((a) => a.answer).sort(), ['8', 'nulo']);
    assert.ok(filtered.answers.every((a) => a.exercise === 'Pêndulo'));
    const [{ exerciseId }] = filtered.answers;
    for (const [id, count] of [
      [exerciseId, 3],
      [exerciseId + 1000, 0],
    ] as const)
      assert.equal(
        (await patientProgress(db, actor, patientId, { exerciseId: id }, NOW)).answers.length,
        count,
      );
  });
});

describe('summaries follow the writes and the clock', () => {
  // São Paulo keeps UTC-3 all year: 15:00Z is noon at the clinic.
  const AT = Date.parse('2026-11-10T15:00:00Z');
  const HOUR = 3_600_000;
  let server: TestServer;
  let db: Db;
  let actor: Actor;
  let patientId: number;
  let entryAt: (wall: string) => Promise<{ id: number; treatmentId: number }>;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    const clinicId = await createClinic(db, 'clinica_sp');
    const staffId = await createStaff(db, clinicId, {
      email: 'bia@sp.example',
      name: 'Bia',
      role: 'admin',
      password: 'senha-da-bia',
    });
    actor = { ...ACTOR, clinicId, staffId };
    patientId = (
      await addPatient(db, clinicTool(clinicId), {
        email: 'eva@sp.example',
        name: 'Eva',
        password: 'senha-da-eva',
      })
    ).id;
    entryAt = async (wall) => {
      const row = await db
        .selectFrom('scheduled_exercise as se')
        .innerJoin('session as s', (j) =>
          j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
        )
        .select(['se.id', 's.treatment_id'])
        .where('se.clinic_id', '=', clinicId)
        .where('s.scheduled_at', '=', wall)
        .executeTakeFirstOrThrow();
      return { id: row.id, treatmentId: row.treatment_id };
    };
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  const program = (sessions: [string, 'pendente' | 'concluído'][]) => [
    {
      name: 'Joelho',
      specialty: 'Fisio',
      exercises: { a: { name: 'Ponte', description: '', levels: [LEVEL] } },
      sessions: sessions.map(([date, status]) => ({
        date,
        type: 'domiciliar' as const,
        exercises: [{ exercise: 'a', status }],
      })),
    },
  ];
  const answer = async (wall: string, finishType: 'sucesso' | 'insucesso', pain: string) => {
    const entry = await entryAt(wall);
    await saveSubmission(db, {
      clinicId: actor.clinicId,
      patientId,
      treatmentId: entry.treatmentId,
      scheduledExerciseId: entry.id,
      finishType,
      exerciseTimeMs: 30_000,
      answers: [
        { exerciseId: 1, id: finishType === 'sucesso' ? 1 : 11, label: 'Dor', resposta: pain },
      ],
      submittedAt: new Date(AT - HOUR),
    });
  };
  const figures = async (at: number) => {
    const page = await overview(db, actor, QUERY, new Date(at));
    const row = page.items[0];
    return row
      ? {
          last7: [row.last7.scheduled, row.last7.completed, row.last7.adherence],
          last30: [row.last30.scheduled, row.last30.completed],
          lastActivity: row.lastActivity,
          flags: row.flags.map((f) => `${f.kind}${f.seen ? ' (seen)' : ''}`),
        }
      : undefined;
  };

  test('each write that changes the figures shows in the next overview', async () => {
    const steps: [string, () => Promise<unknown>, unknown][] = [
      [
        'a new patient has no figures yet',
        async () => undefined,
        {
          last7: [0, 0, null],
          last30: [0, 0],
          lastActivity: null,
          flags: [],
        },
      ],
      [
        'an imported program: a done exercise counts as activity at its time',
        () =>
          importPrograms(
            db,
            actor.clinicId,
            patientId,
            program([
              ['2026-11-08 09:00:00', 'concluído'],
              ['2026-11-10 09:00:00', 'pendente'],
              ['2026-11-10 18:00:00', 'pendente'],
            ]),
          ),
        {
          last7: [2, 1, 50],
          last30: [2, 1],
          lastActivity: '2026-11-08T12:00:00.000Z',
          flags: [],
        },
      ],
      [
        'an answer that finishes the exercise, with a painful score',
        () => answer('2026-11-10 09:00:00', 'sucesso', '8'),
        {
          last7: [2, 2, 100],
          last30: [2, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['pain'],
        },
      ],
      [
        'a "not done" answer',
        () => answer('2026-11-10 18:00:00', 'insucesso', '2'),
        {
          last7: [2, 2, 100],
          last30: [2, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done', 'pain'],
        },
      ],
      [
        'the pain flag marked seen',
        () => markFlagSeen(db, actor, patientId, 'pain', ''),
        {
          last7: [2, 2, 100],
          last30: [2, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done', 'pain (seen)'],
        },
      ],
      [
        'a second program with a missed session yesterday',
        () =>
          importPrograms(
            db,
            actor.clinicId,
            patientId,
            program([['2026-11-09 09:00:00', 'pendente']]),
          ),
        {
          last7: [3, 2, 67],
          last30: [3, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done', 'pain (seen)'],
        },
      ],
      [
        'a higher pain threshold',
        () => saveSettings(db, actor, { painThreshold: 9, inactivityDays: 3 }),
        {
          last7: [3, 2, 67],
          last30: [3, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done'],
        },
      ],
    ];
    for (const [label, write, expected] of steps) {
      await write();
      assert.deepEqual(await figures(AT), expected, label);
    }
    await setPatientActive(db, actor, patientId, false);
    assert.equal((await overview(db, actor, QUERY, new Date(AT))).total, 0, 'deactivated');
    await setPatientActive(db, actor, patientId, true);
  });

  test('without writes the figures roll over as time passes, and hold until then', async () => {
    const staleAt = async () =>
      Number(
        (
          await db
            .selectFrom('follow_up')
            .select('stale_at')
            .where('clinic_id', '=', actor.clinicId)
            .where('patient_id', '=', patientId)
            .executeTakeFirstOrThrow()
        ).stale_at,
      );
    await figures(AT);
    // The next change is the 18:00 session coming due.
    assert.equal(await staleAt(), Date.parse('2026-11-10T21:00:00Z'));
    const DAY = 24 * HOUR;
    const cases: [string, number, unknown][] = [
      [
        'the 18:00 session is due',
        AT + 7 * HOUR,
        {
          last7: [4, 2, 50],
          last30: [4, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done'],
        },
      ],
      [
        'three days idle',
        AT + 3 * DAY,
        {
          last7: [4, 2, 50],
          last30: [4, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['inactive', 'not_done'],
        },
      ],
      [
        'a week on: the "not done" answer and the morning sessions have left the week',
        AT + 7 * DAY + HOUR,
        {
          last7: [1, 0, 0],
          last30: [4, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['inactive'],
        },
      ],
      [
        'back to the first day',
        AT,
        {
          last7: [3, 2, 67],
          last30: [3, 2],
          lastActivity: '2026-11-10T14:00:00.000Z',
          flags: ['not_done'],
        },
      ],
    ];
    for (const [label, at, expected] of cases) {
      assert.deepEqual(await figures(at), expected, label);
    }
  });

  test('an answer marks its patient’s figures once, however many rows it writes, as does a transaction', async () => {
    await importPrograms(
      db,
      actor.clinicId,
      patientId,
      program([['2026-11-03 09:00:00', 'pendente']]),
    );
    let writes = 0;
    const counting = db.withPlugin({
      transformQuery: ({ node }) => {
        const table =
          node.kind === 'InsertQueryNode'
            ? node.into
            : node.kind === 'UpdateQueryNode'
              ? node.table
              : undefined;
        if (JSON.stringify(table ?? null).includes('"follow_up"')) writes += 1;
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    });
    const entry = await entryAt('2026-11-03 09:00:00');
    const submit = (to: Db) =>
      saveSubmission(to, {
        clinicId: actor.clinicId,
        patientId,
        treatmentId: entry.treatmentId,
        scheduledExerciseId: entry.id,
        finishType: 'sucesso',
        exerciseTimeMs: 1000,
        answers: [1, 2, 3].map((id) => ({ exerciseId: 1, id, label: 'Pergunta', resposta: '1' })),
        submittedAt: new Date(AT - 7 * 24 * HOUR),
      });
    await submit(counting);
    assert.equal(writes, 1);
    // A bulk load's transaction marks each patient once, however many answers it writes.
    await counting.transaction().execute(async (tx) => {
      for (let i = 0; i < 3; i++) await submit(tx);
    });
    assert.equal(writes, 2);
  });
});

describe('many stale rows are computed in the background, by one instance', () => {
  const PATIENTS = 130;
  let server: TestServer;
  let db: Db;
  let actor: Actor;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    const clinicId = await createClinic(db, 'clinica_grande');
    const staffId = await createStaff(db, clinicId, {
      email: 'gil@grande.example',
      name: 'Gil',
      role: 'admin',
      password: 'senha-do-gil',
    });
    actor = { ...ACTOR, clinicId, staffId };
    const passwordHash = await hashPassword('senha-comum');
    await db.transaction().execute(async (tx) => {
      const exercises = await insertExercises(tx, clinicId, {
        a: { name: 'Ponte', description: '', levels: [LEVEL] },
      });
      for (let n = 0; n < PATIENTS; n++) {
        const patientId = await insertPatient(tx, clinicId, {
          email: `p${n}@grande.example`,
          name: `Paciente ${String(n).padStart(3, '0')}`,
          passwordHash,
        });
        const sessions = [
          {
            date: '2026-11-08 09:00:00',
            type: 'domiciliar' as const,
            exercises: [{ exercise: 'a', status: 'concluído' as const }],
          },
        ];
        await insertTreatment(
          tx,
          clinicId,
          patientId,
          { name: 'Joelho', specialty: 'Fisio', exercises: {}, sessions },
          exercises,
        );
      }
    });
  });
  after(async () => {
    await followUpJobs(db);
    await db.destroy();
    await server.close();
  });

  const AT = new Date('2026-11-10T15:00:00Z');
  const page = () => overview(db, actor, { ...QUERY, pageSize: PATIENTS }, AT);
  const inactive = (items: OverviewRow[]) =>
    items.filter((i) => i.flags.some((f) => f.kind === 'inactive')).length;

  test('the page answers with the figures it has, marked updating, and catches up', async () => {
    const first = await page();
    assert.equal(first.updating, true);
    assert.equal(first.total, PATIENTS);
    await followUpJobs(db);
    const settled = await page();
    assert.equal(settled.updating, false);
    assert.equal(inactive(settled.items), 0);
    assert.ok(settled.items.every((i) => i.lastActivity === '2026-11-08T12:00:00.000Z'));

    // Two days idle become inactive at a one-day limit: every patient's flags change.
    await saveSettings(db, actor, { inactivityDays: 1, painThreshold: 7 });
    const stale = await page();
    assert.equal(stale.updating, true);
    assert.equal(inactive(stale.items), 0, 'the last figures, not a half-computed page');
    await followUpJobs(db);
    const fresh = await page();
    assert.equal(fresh.updating, false);
    assert.equal(inactive(fresh.items), PATIENTS);
  });

  test('a clinic whose lease another instance holds is left to it until the lease lapses', async () => {
    await saveSettings(db, actor, { inactivityDays: 3, painThreshold: 7 });
    await db
      .insertInto('follow_up_lease')
      .values({
        clinic_id: actor.clinicId,
        holder: 'another instance',
        expires_at: timeCodec(db).toDb(Date.now() + 60_000),
      })
      .execute();
    assert.equal((await page()).updating, true);
    await followUpJobs(db);
    const waiting = await page();
    assert.equal(waiting.updating, true);
    assert.equal(inactive(waiting.items), PATIENTS, 'nothing computed under its lease');

    await db
      .updateTable('follow_up_lease')
      .set({ expires_at: timeCodec(db).toDb(Date.now() - 1) })
      .where('clinic_id', '=', actor.clinicId)
      .execute();
    await page();
    await followUpJobs(db);
    const taken = await page();
    assert.equal(taken.updating, false);
    assert.equal(inactive(taken.items), 0);
    const leases = await db
      .selectFrom('follow_up_lease')
      .select('holder')
      .where('clinic_id', '=', actor.clinicId)
      .execute();
    assert.deepEqual(leases, [], 'the lease is given back');
  });
});

describe('follow-up over HTTP', () => {
  let server: TestServer;
  let admin: StaffClient;
  let therapist: StaffClient;
  let outsider: StaffClient;
  let db: Db;

  before(async () => {
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' });
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    await admin.post('/staff', {
      email: 'tera@demo.example',
      name: 'Tera',
      role: 'therapist',
      password: 'senha-da-tera',
    });
    therapist = await staffClient(server);
    await therapist.signIn('tera@demo.example', 'senha-da-tera');
    const other = await createClinic(db, 'clinica_fora');
    await createStaff(db, other, {
      email: 'fora@x.example',
      name: 'Fora',
      role: 'admin',
      password: 'senha-de-fora',
    });
    outsider = await staffClient(server);
    await outsider.signIn('fora@x.example', 'senha-de-fora');
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('each new endpoint answers by role and never across clinics', async () => {
    const patient = (await admin.get('/overview')).body.items[0].id as number;
    const cases: [string, string, unknown, 'admin' | 'record' | 'list'][] = [
      ['GET', '/overview', undefined, 'list'],
      ['GET', `/patients/${patient}/progress`, undefined, 'record'],
      ['POST', `/patients/${patient}/flags/pain/seen`, { note: '' }, 'record'],
      ['GET', '/settings', undefined, 'list'],
      ['PUT', '/settings', { inactivityDays: 4, painThreshold: 7 }, 'admin'],
      ['GET', '/audit', undefined, 'admin'],
      ['GET', `/export/answers.csv?patient=${patient}`, undefined, 'record'],
    ];
    for (const [method, path, body, access] of cases) {
      const as = async (client: StaffClient) => (await client.call(method, path, body)).status;
      assert.equal(await as(admin), 200, `${method} ${path} admin`);
      assert.equal(
        await as(therapist),
        access === 'admin' ? 403 : 200,
        `${method} ${path} therapist`,
      );
      assert.equal(
        await as(outsider),
        access === 'record' ? 404 : 200,
        `${method} ${path} other clinic`,
      );
    }
    const theirs: Loose = (await outsider.get('/overview')).body;
    assert.equal(theirs.total, 0);
  });

  test('the export streams every row, guards formulas and narrows to one patient', async () => {
    const patient = (await admin.get('/overview')).body.items[0].id as number;
    const clinicId = (await admin.get('/session')).body.clinic.id as number;
    const [entry] = await db
      .selectFrom('scheduled_exercise')
      .select(['id', 'clinic_id'])
      .where('clinic_id', '=', clinicId)
      .limit(1)
      .execute();
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      clinic_id: entry.clinic_id,
      patient_id: patient,
      scheduled_exercise_id: entry.id,
      submission: `s${i}`,
      finish_type: 'sucesso',
      question_id: '3',
      label: 'Nota',
      answer: ['=HYPERLINK("x")', 'linha 1\n=2*3'][i] ?? `resposta ${i}`,
      exercise_time_ms: 1000,
      // From midnight of the clinic's day in São Paulo, three hours behind UTC.
      created_at: timeCodec(db).toDb(Date.UTC(2026, 0, 1, 3) + i * 60_000),
    }));
    for (let i = 0; i < rows.length; i += 300)
      await db
        .insertInto('answer')
        .values(rows.slice(i, i + 300))
        .execute();
    const day = `/export/answers.csv?patient=${patient}&from=2026-01-01&to=2026-01-01`;
    const reply = await admin.call('GET', day);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /text\/csv/);
    const lines = (reply.body as string).trim().split('\r\n');
    assert.equal(lines.length, 1 + 1203);
    assert.match(lines[1] ?? '', /"'=HYPERLINK\(""x""\)"/);
    // Read as bytes: a decoder would take the byte order mark off.
    const semicolons = await fetch(`${server.url}/clinic/api${day}&separator=semicolon`, {
      headers: { cookie: admin.cookie },
    });
    const bytes = Buffer.from(await semicolons.arrayBuffer());
    assert.match(bytes.toString('utf8'), /^\uFEFFanswer_id;submitted_at;/);
    const read: string[][] = parse(bytes, { delimiter: ';', bom: true });
    assert.deepEqual(
      read.slice(1, 3).map((row) => row.at(-1)),
      ['\'=HYPERLINK("x")', "linha 1\n'=2*3"],
    );
    assert.equal(read.length, 1 + 1203);
    assert.equal((await admin.call('GET', `${day}&separator=tab`)).status, 400);
    const none = await admin.call('GET', `/export/answers.csv?from=2030-01-01`);
    assert.equal((none.body as string).trim().split('\r\n').length, 1);
  });

  test('the export fetches batches only as fast as its reader takes them', async () => {
    const clinicId = (await admin.get('/session')).body.clinic.id as number;
    const patient = (await admin.get('/overview')).body.items[0].id as number;
    const [entry] = await db
      .selectFrom('scheduled_exercise')
      .select('id')
      .where('clinic_id', '=', clinicId)
      .limit(1)
      .execute();
    const total = 12 * EXPORT_BATCH;
    const rows = Array.from({ length: total }, (_, i) => ({
      clinic_id: clinicId,
      patient_id: patient,
      scheduled_exercise_id: entry?.id,
      submission: `lote-${i}`,
      finish_type: 'sucesso',
      question_id: '3',
      label: 'Nota',
      answer: `uma resposta comprida o bastante para pesar ${i}`,
      exercise_time_ms: 1000,
      created_at: timeCodec(db).toDb(Date.UTC(2027, 0, 1, 3) + i * 1000),
    }));
    for (let i = 0; i < rows.length; i += 300)
      await db
        .insertInto('answer')
        .values(rows.slice(i, i + 300))
        .execute();
    let fetched = 0;
    const counting = db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'SelectQueryNode') fetched += 1;
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    });
    const filters = { patientId: patient, from: '2027-01-01' };

    const slow = answersCsvStream(counting, clinicId, filters, ',');
    await new Promise((resolve) => slow.once('readable', resolve));
    slow.read(1);
    // Time for the stream to run ahead, were it to ignore its reader.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // One more select: the clinic's time zone, for its days.
    assert.ok(fetched <= 3, `${fetched} of ${total / EXPORT_BATCH} batches fetched for one read`);
    slow.destroy();

    fetched = 0;
    let text = '';
    for await (const chunk of answersCsvStream(counting, clinicId, filters, ','))
      text += String(chunk);
    assert.equal(text.trim().split('\r\n').length, 1 + total);
    assert.equal(fetched, 1 + total / EXPORT_BATCH + 1);
  });

  test('the audit log lists writes newest first and filters by action', async () => {
    const page = (await admin.get('/audit?action=staff.create')).body;
    assert.ok(page.total >= 1);
    assert.ok(
      page.items.every((i: Loose) => i.action === 'staff.create' && i.staff === 'Ana Ribeiro'),
    );
    assert.equal(
      (await admin.put('/settings', { inactivityDays: 0, painThreshold: 7 })).body.fields
        .inactivityDays,
      'invalid',
    );
  });
});
