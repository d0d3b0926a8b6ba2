/*
 * Checks what happens when a questionnaire is sent more than once, with and without a client id.
 * Questionnaires go in over HTTP; the outcome is read back both from the progress reply and
 * straight from the database the server uses. The tests share one server and one signed-in
 * patient, and each takes a different pending exercise, so the rows of one don't disturb another.
 * Copies under one id must be stored once, a new id must replace the earlier answers, and copies
 * without an id must stay side by side.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { patientProgress } from '../src/follow-up/progress.ts';
import type { Actor } from '../src/staff/sessions.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_CLINIC } from '../src/demo/names.ts';
import { startServer, type Loose, type TestServer } from './helpers.ts';

/**
 * The question ids decide the outcome: these are stored as "sucesso", those in NOT_DONE as
 * "insucesso". Answers are compared with these lists in order.
 */
const DONE = ['1', '2', '3'];
const NOT_DONE = ['11', '12', '13'];

// The app resends a questionnaire it is not sure arrived, under the id it made for it.
describe('answers sent with a client id', () => {
  let server: TestServer;
  let db: Db;
  let session: { token: string; userId: number };
  let clinicId: number;
  let knee: string;
  // Ids of the home exercises still open at the start. The tests take the first, second and third
  // by position.
  let pending: string[];

  const progress = async () =>
    (
      await server.post(
        '/backend/api/followTreatment.php',
        server.identity(session, { idTreatment: knee }),
      )
    ).body.progress as { completedExercises: number };

  // Gives the same answer to each question, so a value such as 9 can later be traced to one
  // questionnaire. The extra fields come after the standard ones and may override them, but not
  // the token, which is set last.
  const send = (exerciseId: string, ids: string[], extra: object = {}, resposta = '4') =>
    server.post(
      '/backend/api/fetchExerQuestionsFinish.php',
      {
        ...server.identity(session, { treatment: knee }),
        respostas: ids.map((id) => ({ exerciseId, label: `q${id}`, id, resposta })),
        exerciseId,
        exerciseTime: '30000',
        ...extra,
        token: session.token,
      },
      { authorization: session.token },
    );

  // Sorting by id gives the rows in the order they were stored, which the correction test needs to
  // split them by position.
  const answersOf = (exerciseId: string) =>
    db
      .selectFrom('answer')
      .select(['submission', 'finish_type', 'question_id', 'answer', 'replaced_by'])
      .where('clinic_id', '=', clinicId)
      .where('scheduled_exercise_id', '=', Number(exerciseId))
      .orderBy('id')
      .execute();

  // A patient without a follow_up row counts as version 0, so the first write can still be seen as
  // a rise.
  const figuresVersion = async () =>
    Number(
      (
        await db
          .selectFrom('follow_up')
          .select('version')
          .where('clinic_id', '=', clinicId)
          .where('patient_id', '=', session.userId)
          .executeTakeFirst()
      )?.version ?? 0,
    );

  before(async () => {
    server = await startServer();
    session = await server.login();
    db = await openDatabase(server.config);
    clinicId = Number(
      (
        await db
          .selectFrom('clinic')
          .select('id')
          .where('name', '=', DEMO_CLINIC)
          .executeTakeFirstOrThrow()
      ).id,
    );
    const list = await server.post('/backend/api/getTreatment.php', server.identity(session));
    knee = String(list.body.data[0].id_tratamento);
    const sessions = (
      await server.post(
        '/backend/api/getTreatmentDetails.php',
        server.identity(session, { treatment: knee, sessionType: 'domiciliar' }),
      )
    ).body.data[0].journey.sessions;
    pending = Object.values<Loose>(sessions)
      .flatMap((s) => s.exercises)
      .filter((e) => e.exerciciostatus === 'pendente')
      .map((e) => String(e.id));
    // Each of the three tests uses up one exercise; with fewer, a test would send an undefined id.
    assert.ok(pending.length >= 3, 'the demo has pending home exercises');
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('the same id sent 10 times at once is stored once, counted once, and marks the figures once', async () => {
    const [exerciseId] = pending as [string];
    const clientId = randomUUID();
    const before = await progress();
    const version = await figuresVersion();

    // The ten requests overlap, so the server can't rely on finding the first copy already stored
    // when the next arrives.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send(exerciseId, DONE, { clientId })),
    );
    // The copies get the same reply as the request that stored the answers, so the sender can't
    // tell which one won.
    assert.deepEqual(
      replies.map((r) => [r.status, r.body.status, r.body.message]),
      Array.from({ length: 10 }, () => [200, 'success', 'Respostas salvas com sucesso.']),
    );
    const rows = await answersOf(exerciseId);
    assert.deepEqual(
      rows.map((r) => r.question_id),
      DONE,
    );
    // Three rows under one submission are left; ten stored copies would have given thirty.
    assert.equal(new Set(rows.map((r) => r.submission)).size, 1);
    assert.equal((await progress()).completedExercises, before.completedExercises + 1);
    // Read before the late copy is sent, so that the version can be compared for equality
    // afterwards.
    const marked = await figuresVersion();
    assert.ok(marked > version, 'the write marked the figures stale');

    // Later, and in upper case: still the same questionnaire.
    const late = await send(exerciseId, DONE, { clientId: clientId.toUpperCase() });
    assert.equal(late.body.status, 'success');
    assert.equal((await answersOf(exerciseId)).length, DONE.length);
    assert.equal(await figuresVersion(), marked, 'a resent copy changes nothing');
  });

  test('a second id for one exercise is a correction: the later is current, the earlier replaced', async () => {
    const [, exerciseId] = pending as [string, string];
    const before = await progress();
    const first = await send(exerciseId, DONE, { clientId: randomUUID() }, '9');
    assert.equal(first.body.status, 'success');
    assert.equal((await progress()).completedExercises, before.completedExercises + 1);

    const second = await send(exerciseId, NOT_DONE, { clientId: randomUUID() }, '2');
    assert.equal(second.body.status, 'success');
    const rows = await answersOf(exerciseId);
    // The first questionnaire stored three rows, so rows 0 to 2 are the old answers and the rest
    // the correction.
    const [old, current] = [rows.slice(0, 3), rows.slice(3)];
    assert.deepEqual(
      current.map((r) => [r.finish_type, r.replaced_by]),
      NOT_DONE.map(() => ['insucesso', null]),
    );
    // An old row points to the submission that took its place; a current row holds null there.
    assert.ok(old.every((r) => r.replaced_by === current[0]?.submission));
    // Corrected to "not done": the exercise counts as done no more.
    assert.deepEqual(await progress(), before);

    // The staff view is called directly with an actor made by hand, so no staff sign-in is needed.
    // The clinic id must be the patient's own.
    const actor: Actor = {
      clinicId,
      clinicName: DEMO_CLINIC,
      staffId: 0,
      sessionId: 0,
      name: 'Staff',
      email: 'staff@example.org',
      role: 'admin',
      csrfToken: '',
    };
    const shown = await patientProgress(db, actor, session.userId, {});
    // Keeps just the answers of the two questionnaires sent here, as the view may show others of
    // this patient.
    const ofExercise = shown.answers.filter((a) =>
      old.concat(current).some((r) => r.submission === a.submission),
    );
    // Both sides are sorted, so the order of the view doesn't matter. Six pairs are expected:
    // three "sucesso" marked as replaced and three "insucesso" that are current.
    assert.deepEqual(
      ofExercise.map((a) => [a.finishType, a.replaced]).sort(),
      [...DONE.map(() => ['sucesso', true]), ...NOT_DONE.map(() => ['insucesso', false])].sort(),
    );
    // This test sent 9 only in the replaced questionnaire, while the correction sent 2. The check
    // also needs the demo data to show no 9 of its own.
    assert.ok(
      !shown.scale.some((s) => s.value === 9),
      'the scale line leaves the replaced answers out',
    );
  });

  test('without an id every copy is kept, as before; an id that is no UUID is refused', async () => {
    const [, , exerciseId] = pending as [string, string, string];
    // The copies go one after the other and still form two submissions: with no id, nothing ties
    // the second to the first.
    for (let i = 0; i < 2; i++) assert.equal((await send(exerciseId, DONE)).body.status, 'success');
    const rows = await answersOf(exerciseId);
    assert.equal(new Set(rows.map((r) => r.submission)).size, 2);
    assert.ok(rows.every((r) => r.replaced_by === null));

    // An empty text, plain words, a UUID with one character too many and a number. An empty id is
    // refused and not treated as a missing one.
    for (const clientId of ['', 'not-a-uuid', `${randomUUID()}x`, 7])
      assert.equal((await send(exerciseId, DONE, { clientId })).status, 400, String(clientId));
    // The refused requests left no rows behind.
    assert.equal((await answersOf(exerciseId)).length, rows.length);
  });
});
