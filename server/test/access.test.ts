/*
 * Sends bad requests to a running test server and checks that it refuses them without giving data
 * away. The set-up builds three targets: the signed-in demo patient, a second patient of the same
 * clinic and a patient of another clinic. Each endpoint in the table is first called with the
 * patient's own values, which must give 200. Then the cases that fit the endpoint swap one or more
 * of those values and expect 401 or 403. The targets of the cases are functions, because the
 * shared variables are filled only when the set-up runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueToken } from '../src/auth/tokens.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_CLINIC } from '../src/demo/names.ts';
import { DEMO_FILES, demoPrograms } from '../src/demo/seed.ts';
import { importPrograms } from '../src/programs/import.ts';
import { startServer, type Reply, type TestServer } from './helpers.ts';

/**
 * The values one request is made from. The ids need not belong to the holder of the token: the
 * cases work by mixing the ids of different people. The token is optional so that a case can leave
 * it out.
 */
interface Target {
  token?: string;
  clinic: string;
  userId: number;
  treatment: number;
  exercise: number;
}

/** Each endpoint that carries data, as the app calls it. */
const ENDPOINTS: Record<string, (s: TestServer, t: Target) => Promise<Reply>> = {
  getTreatment: (s, t) =>
    s.post('/backend/api/getTreatment.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      token: t.token,
    }),
  // Ids go out as numbers here and as text in the other calls with a body, so both forms must pass
  // the 200 check.
  followTreatment: (s, t) =>
    s.post('/backend/api/followTreatment.php', {
      db_cliente: t.clinic,
      iduser: t.userId,
      token: t.token,
      idTreatment: t.treatment,
    }),
  getTreatmentDetails: (s, t) =>
    s.post('/backend/api/getTreatmentDetails.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      treatment: String(t.treatment),
      sessionType: 'domiciliar',
      token: t.token,
    }),
  getTreatmentDetailsCalendar: (s, t) =>
    s.post('/backend/api/getTreatmentDetailsCalendar.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      sessionType: 'domiciliar',
      token: t.token,
    }),
  GetExercisesInfo: (s, t) =>
    s.post('/backend/api/GetExercisesInfo.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      treatment: String(t.treatment),
      exerciseId: String(t.exercise),
      token: t.token,
    }),
  fetchExerQuestions: (s, t) =>
    s.post('/backend/api/fetchExerQuestions.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      treatment: String(t.treatment),
      exerciseId: String(t.exercise),
      token: t.token,
    }),
  // The token travels twice, in the body and bare in the authorization header. Without a token
  // both are left out, so neither place can let the request through.
  fetchExerQuestionsFinish: (s, t) =>
    s.post(
      '/backend/api/fetchExerQuestionsFinish.php',
      {
        db_cliente: t.clinic,
        iduser: String(t.userId),
        treatment: String(t.treatment),
        respostas: [{ exerciseId: String(t.exercise), label: 'Dor', id: '1', resposta: '3' }],
        exerciseId: String(t.exercise),
        exerciseTime: 0,
        ...(t.token === undefined ? {} : { token: t.token }),
      },
      t.token === undefined ? {} : { authorization: t.token },
    ),
  getPrivacyNotice: (s, t) =>
    s.post('/backend/api/getPrivacyNotice.php', {
      db_cliente: t.clinic,
      iduser: String(t.userId),
      token: t.token,
    }),
  GetListByPatientId: (s, t) =>
    s.request('GET', `/services/app/Treatment/GetListByPatientId?patientId=${t.userId}`, {
      headers: t.token === undefined ? {} : { authorization: `Bearer ${t.token}` },
    }),
  // The treatment id is sent as the journey id, so a foreign treatment can be tried here too,
  // while the request names no patient.
  GetListByJourneyId: (s, t) =>
    s.request('GET', `/services/app/CycleJourney/GetListByJourneyId?journeyId=${t.treatment}`, {
      headers: t.token === undefined ? {} : { authorization: `Bearer ${t.token}` },
    }),
};

/** Which cases an endpoint can express: lists without a body name no clinic. */
const takesClinic = (name: string) => !name.startsWith('GetList');
/**
 * The endpoints listed send no treatment id, so a foreign treatment would leave their request
 * unchanged and it would still get 200. An endpoint not listed counts as taking one.
 */
const takesTreatment = (name: string) =>
  ![
    'getTreatment',
    'getTreatmentDetailsCalendar',
    'getPrivacyNotice',
    'GetListByPatientId',
  ].includes(name);
/**
 * This list works the other way round: an endpoint that sends an exercise id but is missing here
 * skips the exercise cases without a failure.
 */
const usesExercise = (name: string) =>
  ['GetExercisesInfo', 'fetchExerQuestions', 'fetchExerQuestionsFinish'].includes(name);
const takesUser = (name: string) => name !== 'GetListByJourneyId';

describe('access matrix', () => {
  let server: TestServer;
  let own: Target;
  let neighbour: Target; // same clinic, another patient
  let stranger: Target; // another clinic
  let expiredToken: string;
  let revokedToken: string;

  // Gives the lowest exercise id of a treatment. The exercise row is tied to its treatment through
  // the session, joined on clinic and id together. A treatment without exercises throws, so the
  // set-up fails instead of handing on an undefined id.
  async function firstExercise(db: Db, clinic: number, treatment: number) {
    const row = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .select('se.id')
      .where('se.clinic_id', '=', clinic)
      .where('s.treatment_id', '=', treatment)
      .orderBy('se.id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  before(async () => {
    server = await startServer();
    const db = await openDatabase(server.config);
    // Must come before the second clinic is created: the query has no filter or order and takes
    // whichever row it gets first.
    const demoClinic = (await db.selectFrom('clinic').select('id').executeTakeFirstOrThrow()).id;
    const otherClinic = await createClinic(db, 'clinica_b');
    const people = [
      { clinic: demoClinic, name: DEMO_CLINIC, email: 'ana@example.org' },
      { clinic: otherClinic, name: 'clinica_b', email: 'bruno@example.org' },
    ];
    // Both people are set up at the same time, but Promise.all keeps the order of the input, so
    // the first result is ana whoever finishes first.
    const [ana, bruno] = await Promise.all(
      people.map(async (p) => {
        const userId = (
          await addPatient(db, clinicTool(p.clinic), {
            email: p.email,
            name: p.email,
            password: 'senha-forte-1',
          })
        ).id;
        const [treatment] = await importPrograms(
          db,
          p.clinic,
          userId,
          demoPrograms(new Date()).slice(0, 1),
          DEMO_FILES,
        );
        return {
          clinic: p.name,
          userId,
          treatment: treatment,
          exercise: await firstExercise(db, p.clinic, treatment),
        };
      }),
    );
    const maria = await server.login();
    const [mariaTreatment] = (
      await db
        .selectFrom('treatment')
        .select('id')
        .where('clinic_id', '=', demoClinic)
        .where('patient_id', '=', maria.userId)
        .execute()
    ).map((r) => r.id);
    // Treatment and exercise must belong together, since the 200 check sends both in one request.
    own = {
      token: maria.token,
      clinic: DEMO_CLINIC,
      userId: maria.userId,
      treatment: mariaTreatment,
      exercise: await firstExercise(db, demoClinic, mariaTreatment),
    };
    neighbour = ana!;
    stranger = bruno!;
    // The -1 puts the end of the token's life in the past, so it is expired as soon as it is
    // issued.
    expiredToken = await issueToken(db, demoClinic, maria.userId, -1);
    // A second sign-in gives a token of its own to log out. The first one must stay valid, because
    // the 200 checks use it.
    revokedToken = (await server.login()).token;
    await server.post('/backend/api/logout.php', { token: revokedToken });
    await db.destroy();
  });
  after(() => server.close());

  // Each entry holds a label, a test of whether the endpoint can express the case, a maker of the
  // target and the expected status. The makers run inside the tests; reading own here would find
  // it undefined, as this array is built before the set-up runs. The unknown token keeps what
  // stands before the first underscore of a real one and puts 43 x after it. It must give 401 even
  // with a foreign treatment, so the token is judged before the treatment.
  const cases: [string, (name: string) => boolean, () => Target, number][] = [
    ['no token', () => true, () => ({ ...own, token: undefined }), 401],
    ['a wrong token', () => true, () => ({ ...own, token: 'x'.repeat(43) }), 401],
    ['an expired token', () => true, () => ({ ...own, token: expiredToken }), 401],
    ['a token ended by logout', () => true, () => ({ ...own, token: revokedToken }), 401],
    [
      "an unknown token of the right form asking for another clinic's treatment",
      takesTreatment,
      () => ({
        ...own,
        token: own.token!.replace(/_.*/, `_${'x'.repeat(43)}`),
        treatment: stranger.treatment,
      }),
      401,
    ],
    ["another clinic's db_cliente", takesClinic, () => ({ ...own, clinic: stranger.clinic }), 403],
    ["another patient's iduser", takesUser, () => ({ ...own, userId: neighbour.userId }), 403],
    [
      "another patient's treatment",
      takesTreatment,
      () => ({ ...own, treatment: neighbour.treatment, exercise: neighbour.exercise }),
      403,
    ],
    [
      "another clinic's treatment",
      takesTreatment,
      () => ({ ...own, treatment: stranger.treatment, exercise: stranger.exercise }),
      403,
    ],
    [
      "an exercise of another patient's treatment",
      usesExercise,
      () => ({ ...own, exercise: neighbour.exercise }),
      403,
    ],
    // Ids that no row can have: past a 32-bit integer, and the largest the requests allow.
    ...[2 ** 31, 999_999_999_999_999].flatMap((id): (typeof cases)[number][] => [
      [`treatment ${id}`, takesTreatment, () => ({ ...own, treatment: id }), 403],
      [`exercise ${id}`, usesExercise, () => ({ ...own, exercise: id }), 403],
    ]),
  ];

  for (const [name, call] of Object.entries(ENDPOINTS)) {
    test(name, async () => {
      // The patient's own request goes first: its 200 shows that the call is well formed, so a
      // later refusal comes from the value that was swapped.
      const allowed = await call(server, own);
      assert.equal(allowed.status, 200, JSON.stringify(allowed.body));
      for (const [label, applies, target, status] of cases) {
        if (!applies(name)) continue;
        const reply = await call(server, target());
        assert.equal(reply.status, status, `${label}: ${JSON.stringify(reply.body)}`);
        assert.equal(reply.body.status, 'error', label);
        assert.equal(typeof reply.body.message, 'string', label);
        // Replies carry their content under data or result, depending on the endpoint. A null in
        // data passes too, because ?? then moves on to result.
        assert.equal(reply.body.data ?? reply.body.result, undefined, `${label} leaks data`);
      }
    });
  }
});
