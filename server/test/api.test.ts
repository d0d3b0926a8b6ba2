/*
 * Checks the replies of the endpoints over HTTP against the demo data, field by field where the
 * shape matters. The first group shares one server and one signed-in patient and finds its ids
 * through the treatment list, so no id is written into the tests. The second group sends answers,
 * which changes progress, so each of its tests starts a server of its own. One of those restarts
 * the server on the same data directory to show that answers and sign-in last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import {
  DEMO_CLINIC,
  DEMO_EXERCISES,
  DEMO_PATIENT_NAME,
  DEMO_TODAY,
  DEMO_TREATMENTS,
} from '../src/demo/names.ts';
import { startServer, type Loose, type TestServer } from './helpers.ts';

/**
 * The UTC day, taken once when the file loads and matched against the start of a session's
 * dataagen.
 */
const today = new Date().toISOString().slice(0, 10);

// Shapes follow what the app reads; ids of the demo come from the sign-in and the lists.
describe('endpoints over HTTP with the demo data', () => {
  let server: TestServer;
  let session: { token: string; userId: number };
  let treatments: { id_tratamento: number; nome: string; status: string; media: string }[];
  // A name that is not in the list throws here, so a test stops at once and doesn't go on with an
  // undefined id.
  const idOf = (name: string) => treatments.find((t) => t.nome === name)!.id_tratamento;
  // Leaving out sessionType asks for home and clinic sessions together; "domiciliar" asks for home
  // sessions alone.
  const details = (treatment: number | string, sessionType?: string) =>
    server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(session, { treatment: String(treatment), sessionType }),
    );

  // The order matters: the list needs the token from the sign-in, and idOf needs the list.
  before(async () => {
    server = await startServer();
    session = await server.login();
    treatments = (await server.post('/backend/api/getTreatment.php', server.identity(session))).body
      .data;
  });
  after(() => server.close());

  test('sign-in reply is the user record with a bare token and a numeric user id', async () => {
    // The address is sent with capitals and a trailing space, and the sign-in must accept it in
    // that form.
    const reply = await server.post('/backend/api/login.php', {
      usuario: 'Paciente@Arvel.Demo ',
      senha: 'arvel2026',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    assert.equal(reply.body.domain, DEMO_CLINIC);
    assert.equal(reply.body.name, DEMO_PATIENT_NAME);
    assert.equal(typeof reply.body.user_id, 'number');
    // The pattern allows no space, so a token with a "Bearer " prefix would fail.
    assert.match(reply.body.userToken, /^[A-Za-z0-9_-]{43,}$/);
  });

  test('treatment list names the three treatments with cover media as JSON text', () => {
    // Compares the order too: the reply must list the treatments as DEMO_TREATMENTS does.
    assert.deepEqual(
      treatments.map((t) => [t.nome, t.status]),
      Object.values(DEMO_TREATMENTS).map((t) => [t.name, t.status]),
    );
    for (const t of treatments) {
      // The media field is JSON text inside the JSON reply, so it has to be parsed a second time.
      // The cover is its first item.
      const media = JSON.parse(t.media);
      assert.equal(media[0].isDefault, true);
      assert.match(media[0].url, new RegExp(`^${server.url}/media/`));
    }
  });

  test('progress counts the home exercises of that treatment alone; the finished one is complete', async () => {
    for (const t of treatments) {
      const reply = await server.post(
        '/backend/api/followTreatment.php',
        server.identity(session, { idTreatment: t.id_tratamento }),
      );
      assert.equal(reply.body.status, 'success');
      const { totalExercises, completedExercises } = reply.body.progress;
      assert.ok(Number.isInteger(totalExercises) && totalExercises > 0, t.nome);
      // Counts the same exercises by another route, from the home sessions in the details reply,
      // so that the two endpoints must agree.
      const home = Object.values<Loose>(
        (await details(t.id_tratamento, 'domiciliar')).body.data[0].journey.sessions,
      ).flatMap((s) => s.exercises as Loose[]);
      assert.deepEqual(
        [totalExercises, completedExercises],
        [home.length, home.filter((e) => e.exerciciostatus === 'concluído').length],
        t.nome,
      );
      // A treatment with status "done" must have no open home exercise left.
      if (t.status === 'done') assert.equal(completedExercises, totalExercises, t.nome);
    }
  });

  test('details of home sessions: today has a session with pending exercises', async () => {
    const reply = await details(idOf(DEMO_TREATMENTS.knee.name), 'domiciliar');
    assert.equal(reply.body.status, 'success');
    const [first] = reply.body.data;
    const sessions = Object.entries<Loose>(first.journey.sessions);
    // The sessions come as an object and not a list, so today's is found by its date. If there is
    // none, the test throws here.
    const todays = sessions.find(([, s]) => s.dataagen.startsWith(today))![1];
    assert.match(todays.dataagen, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Names and states must match DEMO_TODAY in order, which makes the first exercise below a
    // known one.
    assert.deepEqual(
      todays.exercises.map((e: Loose) => [e.exerciseInfo.exerciseName, e.exerciciostatus]),
      DEMO_TODAY.knee.map(([key, status]) => [DEMO_EXERCISES[key], status]),
    );
    const squat = todays.exercises[0];
    const levels = JSON.parse(squat.exerciseInfo.levelExer);
    // The active level may be as high as the number of levels, but no higher.
    assert.ok(levels.length >= 2 && squat.levelactive <= levels.length);
    // The keys are sorted first, so only the set of names counts, not their order in the text.
    assert.deepEqual(Object.keys(levels[0]).sort(), [
      'carga',
      'nivel',
      'repeticao',
      'serie',
      'tempoContracao',
      'tempoDescanso',
      'tempoRepeticao',
    ]);
    // Cuts a type such as "video/webm" down to "video". The picture must come before the video.
    const types = JSON.parse(squat.exerciseInfo.media).map((m: Loose) => m.type.split('/')[0]);
    assert.deepEqual(types, ['image', 'video']);
    // The educational content is a list of lists, so it is flattened before its items are counted.
    const education = first.conteudo_educacional.flat();
    assert.ok(education.filter((m: Loose) => m.type.startsWith('image/')).length >= 2);
    assert.ok(education.some((m: Loose) => m.type.startsWith('video/')));
  });

  test('clinic sessions appear only when no session type is asked for', async () => {
    const count = async (type?: string) =>
      Object.keys(
        (await details(idOf(DEMO_TREATMENTS.lumbar.name), type)).body.data[0].journey.sessions,
      ).length;
    // The lumbar treatment has one clinic session, so the full count is one higher than the count
    // of home sessions.
    assert.equal((await count()) - (await count('domiciliar')), 1);
  });

  test('calendar lists every treatment with its home sessions; two have one today', async () => {
    const reply = await server.post(
      '/backend/api/getTreatmentDetailsCalendar.php',
      server.identity(session, { sessionType: 'domiciliar' }),
    );
    assert.equal(reply.body.status, 'success');
    // The third treatment must be listed as well, though it has no session today.
    assert.equal(reply.body.data.length, 3);
    const withToday = reply.body.data.filter((t: Loose) =>
      Object.values(t.sessions).some((s: Loose) => s.dataagen.startsWith(today)),
    );
    assert.deepEqual(
      withToday.map((t: Loose) => t.nomeTreatment),
      [DEMO_TREATMENTS.knee.name, DEMO_TREATMENTS.lumbar.name],
    );
  });

  test('exercise details and questionnaire of a scheduled exercise', async () => {
    const knee = idOf(DEMO_TREATMENTS.knee.name);
    const exercise = Object.values<Loose>(
      (await details(knee, 'domiciliar')).body.data[0].journey.sessions,
    )[0].exercises[0];
    // The same body serves both calls below, which take the same treatment and exercise.
    const body = server.identity(session, {
      treatment: String(knee),
      exerciseId: String(exercise.id),
    });
    const info = await server.post('/backend/api/GetExercisesInfo.php', body);
    assert.equal(info.body.status, 'success');
    // The single-exercise reply must carry the same exerciseInfo as the details reply, so the app
    // can use either.
    assert.deepEqual(info.body.data[0].exerciseInfo, exercise.exerciseInfo);

    const questions = await server.post('/backend/api/fetchExerQuestions.php', body);
    // Another field of JSON text that needs its own parse. It holds one list of questions for
    // "sucesso" and one for "insucesso".
    const { perguntas } = JSON.parse(questions.body.data[0].questoes);
    for (const type of ['sucesso', 'insucesso']) {
      assert.deepEqual(
        perguntas[type].map((q: Loose) => q.tipo),
        ['escala', 'multipla_escolha', 'texto_livre'],
      );
      // The order of the languages is checked as well, since the keys are compared unsorted.
      for (const q of perguntas[type])
        assert.deepEqual(Object.keys(q.texto), ['pt', 'en', 'fr', 'es']);
    }
    // An id may not occur twice, even across the two lists: a sent answer names its question by
    // id, and the server tells the outcome from it.
    const ids = [...perguntas.sucesso, ...perguntas.insucesso].map((q: Loose) => q.id);
    assert.equal(new Set(ids).size, ids.length);
  });

  test('banner list and banner pictures', async () => {
    const list = await server.request('GET', '/assets/images/bannerapp.php');
    assert.ok(list.body.length >= 2);
    // Uses fetch directly, because the reply is binary and its headers and bytes are checked.
    const picture = await fetch(`${server.url}/assets/images/${list.body[0].name}`);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG"; the byte before them is not text and is skipped.
    assert.deepEqual(
      [...new Uint8Array(await picture.arrayBuffer()).slice(1, 4)],
      [0x50, 0x4e, 0x47],
    );
  });

  test('media answer range requests so videos can seek', async () => {
    const [first] = (await details(idOf(DEMO_TREATMENTS.knee.name))).body.data;
    const video = first.conteudo_educacional.flat().find((m: Loose) => m.type === 'video/webm');
    // Both ends of a byte range are included, so 10-29 asks for 29 - 10 + 1 = 20 bytes.
    const reply = await fetch(video.url, { headers: { range: 'bytes=10-29' } });
    assert.equal(reply.status, 206);
    assert.equal((await reply.arrayBuffer()).byteLength, 20);
    // The total after the slash is left open, as it depends on the size of the video.
    assert.match(reply.headers.get('content-range') ?? '', /^bytes 10-29\/\d+$/);
  });

  test('the two GET lists: treatments with a title, then cycles; a doubled prefix is accepted', async () => {
    // Sends the prefix twice; the server must still find the token behind it.
    const headers = { authorization: `Bearer Bearer ${session.token}` };
    const list = await server.request(
      'GET',
      `/services/app/Treatment/GetListByPatientId?patientId=${session.userId}`,
      { headers },
    );
    // The journey id equals the treatment id, which is why it can be passed on to the second list
    // below.
    assert.deepEqual(
      list.body.result.items.map((t: Loose) => [t.id, t.journeyId, t.title]),
      treatments.map((t) => [t.id_tratamento, t.id_tratamento, t.nome]),
    );
    const journeyId = list.body.result.items[0].journeyId;
    const cycles = await server.request(
      'GET',
      `/services/app/CycleJourney/GetListByJourneyId?journeyId=${journeyId}`,
      { headers },
    );
    const types = cycles.body.result.items.map((c: Loose) => c.typeCycle).sort();
    // There is one cycle for each kind of session. The types are sorted, so the order of the
    // cycles is free.
    assert.deepEqual(types, ['clinico', 'domiciliar']);
    for (const c of cycles.body.result.items) {
      // The recommended number must equal the count of session ids. Those ids are whole numbers,
      // while the cycle's own id is text.
      assert.equal(c.numberRecomendSessions, c.journeySessionIds.length);
      assert.ok(c.journeySessionIds.every(Number.isInteger));
      assert.equal(typeof c.id, 'string');
      assert.equal(typeof c.title, 'string');
    }
  });

  test('PUBLIC_URL sets the origin of media URLs', async () => {
    // The setting is given at start, so this test needs a server of its own. Its value ends in a
    // slash, and the pattern below allows just one slash before "media", so the two must not be
    // doubled.
    const other = await startServer({ PUBLIC_URL: 'https://clinic.example/' });
    try {
      const s = await other.login();
      const reply = await other.post('/backend/api/getTreatment.php', other.identity(s));
      assert.match(
        JSON.parse(reply.body.data[0].media)[0].url,
        /^https:\/\/clinic\.example\/media\//,
      );
    } finally {
      await other.close();
    }
  });
});

describe('answers', () => {
  test('finishing moves progress, survives a restart, and only "sucesso" marks done', async () => {
    // Declared with let because the restart replaces it. The helpers below read the variable at
    // each call, so afterwards they talk to the new server with the old session's token.
    let server = await startServer();
    const session = await server.login();
    const list = await server.post('/backend/api/getTreatment.php', server.identity(session));
    const knee = list.body.data[0].id_tratamento;
    const progress = async () =>
      (
        await server.post(
          '/backend/api/followTreatment.php',
          server.identity(session, { idTreatment: knee }),
        )
      ).body.progress;
    const sessions = (
      await server.post(
        '/backend/api/getTreatmentDetails.php',
        server.identity(session, { treatment: String(knee), sessionType: 'domiciliar' }),
      )
    ).body.data[0].journey.sessions;
    // Picks the open home exercises. The test uses the first two: one that ends up done and one
    // that must stay open.
    const pending = Object.values<Loose>(sessions)
      .flatMap((s) => s.exercises)
      .filter((e) => e.exerciciostatus === 'pendente')
      .map((e) => String(e.id));
    const send = (exerciseId: string, ids: string[]) =>
      server.post(
        '/backend/api/fetchExerQuestionsFinish.php',
        {
          ...server.identity(session, { treatment: String(knee) }),
          respostas: ids.map((id) => ({ exerciseId, label: `q${id}`, id, resposta: '5' })),
          exerciseId,
          exerciseTime: '65000',
          token: session.token,
        },
        { authorization: session.token },
      );

    // Taken before anything is sent; the later counts are measured against it.
    const before = await progress();
    assert.equal((await send(pending[0], ['11', '12', '13'])).body.status, 'success');
    // A questionnaire without answers is accepted, but it neither moves progress nor stores a row.
    assert.equal((await send(pending[1], [])).body.status, 'success');
    assert.deepEqual(await progress(), before);

    // The same exercise was reported as not done above. A later "sucesso" still completes it, and
    // the count rises by one.
    const done = await send(pending[0], ['1', '2', '3']);
    assert.deepEqual(done.body.status, 'success');
    assert.equal(typeof done.body.message, 'string');
    assert.equal((await progress()).completedExercises, before.completedExercises + 1);

    // Question 1 belongs to "sucesso" and 11 to "insucesso", so no single outcome fits and the
    // request is refused.
    const mixed = await send(pending[1], ['1', '11']);
    assert.equal(mixed.status, 400);

    // The first server is closed before another one opens the same data directory.
    await server.close();
    server = await startServer({}, server.dataDir);
    try {
      assert.equal((await progress()).completedExercises, before.completedExercises + 1);
      const db = await openDatabase(server.config);
      const answers = await db
        .selectFrom('answer')
        .selectAll()
        .where(
          'clinic_id',
          '=',
          db.selectFrom('clinic').select('id').where('name', '=', DEMO_CLINIC),
        )
        .orderBy('id')
        .execute();
      await db.destroy();
      // Six rows in the order sent: three not done, then three done. The empty and the mixed
      // questionnaire left none. The time went out as the text '65000' and comes back as the
      // number of milliseconds.
      assert.deepEqual(
        answers.map((a) => [a.question_id, a.finish_type, Number(a.exercise_time_ms)]),
        [
          ['11', 'insucesso', 65000],
          ['12', 'insucesso', 65000],
          ['13', 'insucesso', 65000],
          ['1', 'sucesso', 65000],
          ['2', 'sucesso', 65000],
          ['3', 'sucesso', 65000],
        ],
      );
    } finally {
      await server.close();
    }
  });

  test('a not-done report is told in the details reply, on that exercise alone', async () => {
    const server = await startServer();
    try {
      const session = await server.login();
      const list = await server.post('/backend/api/getTreatment.php', server.identity(session));
      const knee = String(list.body.data[0].id_tratamento);
      // Fetches the details anew on each call, so it can be compared before and after the answers
      // are sent.
      const exercises = async () =>
        Object.values<Loose>(
          (
            await server.post(
              '/backend/api/getTreatmentDetails.php',
              server.identity(session, { treatment: knee, sessionType: 'domiciliar' }),
            )
          ).body.data[0].journey.sessions,
        ).flatMap((s) => s.exercises as Loose[]);
      const pending = (await exercises()).filter((e) => e.exerciciostatus === 'pendente');
      // One exercise is reported as not done and the other as done, to show that the mark doesn't
      // spread to the second.
      const [notDone, done] = pending.map((e) => String(e.id));
      // This version sends no exerciseTime, and the server must accept that.
      const send = (exerciseId: string, ids: string[]) =>
        server.post(
          '/backend/api/fetchExerQuestionsFinish.php',
          {
            ...server.identity(session, { treatment: knee }),
            respostas: ids.map((id) => ({ exerciseId, label: `q${id}`, id, resposta: '5' })),
            exerciseId,
            token: session.token,
          },
          { authorization: session.token },
        );
      // Before a report the field is absent, not false, so the check looks for the key and not for
      // its value.
      assert.ok((await exercises()).every((e) => !('notDoneReported' in e)));

      assert.equal((await send(notDone, ['11', '12', '13'])).body.status, 'success');
      assert.equal((await send(done, ['1', '2', '3'])).body.status, 'success');
      const reported = (await exercises()).filter((e) => 'notDoneReported' in e);
      // A reported exercise stays "pendente", so the mark is told beside the state and doesn't
      // change it. The exercise that was done gets no mark.
      assert.deepEqual(
        reported.map((e) => [String(e.id), e.notDoneReported, e.exerciciostatus]),
        [[notDone, true, 'pendente']],
      );
      // The calendar's reply stays as it was.
      const calendar = await server.post(
        '/backend/api/getTreatmentDetailsCalendar.php',
        server.identity(session, { sessionType: 'domiciliar' }),
      );
      // Searches the whole reply as text, so the field would be found at any depth.
      assert.doesNotMatch(JSON.stringify(calendar.body), /notDoneReported/);
    } finally {
      await server.close();
    }
  });
});
