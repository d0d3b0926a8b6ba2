/*
 * Checks the replies that carry a treatment's schedule, the cache that keeps them and the choice
 * of their compression. A long program is imported into the demo clinic and read back over HTTP,
 * so one known pattern of sessions gives every expected value. The schedule tests share that
 * treatment, and one of them finishes an exercise in it, which changes what later reads return.
 * The cache and encoding tests call their functions directly and need no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_CLINIC } from '../src/demo/names.ts';
import { importPrograms } from '../src/programs/import.ts';
import type { Program } from '../src/programs/format.ts';
import { ReplyCache, storeReply } from '../src/patient-api/replies/cache.ts';
import { SESSIONS_PER_PAGE } from '../src/patient-api/replies/schedule.ts';
import { chooseEncoding } from '../src/patient-api/replies/send.ts';
import { bumpReplyVersionOfExercise } from '../src/programs/reply-versions.ts';
import { startServer, type Loose, type TestServer } from './helpers.ts';

/**
 * Both exercises share these levels. The reply carries them as JSON text inside JSON, so a test
 * has to parse that text before comparing.
 */
const LEVELS = [
  {
    nivel: 1,
    serie: 3,
    repeticao: 10,
    carga: 2,
    tempoRepeticao: 3,
    tempoDescanso: 30,
    tempoContracao: 2,
  },
];

/** Sessions across several pages; every seventh has no exercises, every fifth a remark. */
function longProgram(sessions: number): Program {
  // Date.UTC carries extra days into the next month, so session 31 falls on 1 February. Counting
  // from 0, sessions 0, 3, 6 and so on are clinic ones, 6, 13, 20 are empty, and 0, 5, 10 carry a
  // note. Session 20 would have a note too, but being empty it has no exercise to hold one.
  return {
    name: 'Programa longo',
    specialty: 'Fisioterapia',
    exercises: {
      a: { name: 'Agachamento "livre"', description: 'Desça devagar.\nSuba.', levels: LEVELS },
      b: {
        name: 'Ponte',
        description: 'Quadril alto.',
        media: [{ file: 'starter-glute-bridge.png', type: 'image/png' }],
        levels: LEVELS,
      },
    },
    sessions: Array.from({ length: sessions }, (_, i) => ({
      date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
      type: i % 3 === 0 ? 'clinico' : 'domiciliar',
      exercises:
        i % 7 === 6
          ? []
          : [
              { exercise: 'a', ...(i % 5 === 0 ? { note: `Nota ${i}` } : {}) },
              { exercise: 'b', level: 1 },
            ],
    })),
  };
}

/**
 * Names that are not whole numbers are listed in the order they were written, so comparing this
 * list checks the order of a reply's members as well as their presence.
 */
const keysOf = (value: Loose) => Object.keys(value as object);

describe('schedule replies', () => {
  let server: TestServer;
  let db: Db;
  let session: { token: string; userId: number };
  let treatment: number;
  // Two full pages and a part of a third, so both a break between full pages and a short last page
  // are covered.
  const sessionCount = SESSIONS_PER_PAGE * 2 + 9;

  // Asking for identity keeps the reply uncompressed; fields in extra are laid over the treatment
  // id, as the session type filter is.
  const details = (extra: object = {}) =>
    server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(session, { treatment, ...extra }),
      { 'accept-encoding': 'identity' },
    );

  before(async () => {
    server = await startServer();
    session = await server.login();
    db = await openDatabase(server.config);
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    // One program goes in, so one treatment id comes back, and the tests below use it to tell this
    // treatment from the others of the same clinic.
    [treatment] = (await importPrograms(db, clinic.id, session.userId, [
      longProgram(sessionCount),
    ])) as [number];
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('a treatment over several pages comes whole, in order, in the members the app reads', async () => {
    const reply = await server.request('POST', '/backend/api/getTreatmentDetails.php', {
      headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
      body: JSON.stringify(server.identity(session, { treatment })),
    });
    assert.equal(reply.status, 200);
    // Parsing and writing again gives a compact text with whole-number keys in rising order. It is
    // held against the raw reply at the end of the test.
    const text = JSON.stringify(reply.body);
    assert.deepEqual(keysOf(reply.body), ['status', 'data']);
    assert.deepEqual(keysOf(reply.body.data[0]), ['journey', 'conteudo_educacional']);
    const sessions = reply.body.data[0].journey.sessions as Record<string, Loose>;
    const ids = Object.keys(sessions).map(Number);
    assert.equal(ids.length, sessionCount);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    // Ids rise in the order of import, so position i here is session i of the program. The index
    // runs from 1 across the whole treatment and does not start again on a new page.
    Object.values(sessions).forEach((s: Loose, i) => {
      assert.deepEqual(keysOf(s), ['index', 'dataagen', 'exercises'], `session ${i}`);
      assert.equal(s.index, i + 1);
      // A session without exercises still appears, with an empty list, so the numbering has no
      // gaps.
      assert.equal(s.exercises.length, i % 7 === 6 ? 0 : 2, `session ${i}`);
      for (const e of s.exercises as Loose[]) {
        assert.deepEqual(keysOf(e), [
          'id',
          'exerciseId',
          'exerciciostatus',
          'levelactive',
          'exerciseInfo',
        ]);
      }
      const first = s.exercises[0];
      // Empty sessions have nothing further to check. Session 20 leaves here although its number
      // is a multiple of five.
      if (!first) return;
      const remark = i % 5 === 0;
      // The remark sits between description and media, and the member is absent, not empty, where
      // there is no note.
      assert.deepEqual(keysOf(first.exerciseInfo), [
        'exerciseName',
        'description',
        ...(remark ? ['observacao'] : []),
        'media',
        'levelExer',
      ]);
      if (remark) assert.equal(first.exerciseInfo.observacao, `Nota ${i}`);
      assert.equal(first.exerciseInfo.exerciseName, 'Agachamento "livre"');
      assert.deepEqual(JSON.parse(first.exerciseInfo.levelExer), LEVELS);
      // The second exercise is the one with a picture. Its media is again JSON text, holding a
      // list whose entries give a URL instead of the bare file name.
      assert.match(
        JSON.parse(s.exercises[1].exerciseInfo.media)[0].url,
        /starter-glute-bridge\.png$/,
      );
    });
    // The text is exactly what JSON.stringify writes for those members in that order.
    const raw = await fetch(`${server.url}/backend/api/getTreatmentDetails.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(server.identity(session, { treatment })),
    });
    // Spaces, other escapes or session keys out of rising order would parse to the same data but
    // differ here. Any compression is already undone by fetch when the text is read.
    assert.equal(await raw.text(), text);
  });

  test('the session type filters across pages, and the calendar holds the same sessions', async () => {
    const home = (await details({ sessionType: 'domiciliar' })).body.data[0].journey.sessions;
    // Clinic sessions are every third one starting with the first, so n sessions leave floor(2n /
    // 3) home ones: of 10, sessions 0, 3, 6 and 9 are clinic and 6 remain. Empty home sessions
    // count too.
    assert.equal(Object.keys(home).length, Math.floor((sessionCount * 2) / 3));
    const calendar = await server.post(
      '/backend/api/getTreatmentDetailsCalendar.php',
      server.identity(session, { sessionType: 'domiciliar' }),
    );
    // The calendar may list several treatments, so the imported one is looked up by its id.
    const entry = (calendar.body.data as Loose[]).find((t) => t.idTreatment === treatment);
    assert.deepEqual(keysOf(entry), ['idTreatment', 'nomeTreatment', 'sessions']);
    assert.deepEqual(entry.sessions, home);
  });

  test('a kept reply is built afresh once an answer is written, for details and calendar', async () => {
    // Inside this test the name hides the before hook imported above. Reading the details twice
    // and the calendar once gives both kinds of reply a chance to be kept before the answer is
    // written.
    const before = await details({ sessionType: 'domiciliar' });
    // The first home session is number 1 of the program, which has exercises, so this entry
    // exists.
    const first = Object.values<Loose>(before.body.data[0].journey.sessions)[0].exercises[0];
    assert.equal(first.exerciciostatus, 'pendente');
    assert.deepEqual((await details({ sessionType: 'domiciliar' })).body, before.body);
    const calendarBefore = await server.post(
      '/backend/api/getTreatmentDetailsCalendar.php',
      server.identity(session, { sessionType: 'domiciliar' }),
    );

    const done = await server.post(
      '/backend/api/fetchExerQuestionsFinish.php',
      server.identity(session, {
        treatment,
        exerciseId: first.id,
        exerciseTime: 1000,
        respostas: [{ exerciseId: first.id, label: 'Dor', id: 1, resposta: '2' }],
      }),
    );
    assert.equal(done.status, 200);
    // The request is the same as before the answer, so a reply kept from then would still say
    // "pendente".
    const after = await details({ sessionType: 'domiciliar' });
    const again = Object.values<Loose>(after.body.data[0].journey.sessions)[0].exercises[0];
    assert.equal(again.exerciciostatus, 'concluído');
    const calendarAfter = await server.post(
      '/backend/api/getTreatmentDetailsCalendar.php',
      server.identity(session, { sessionType: 'domiciliar' }),
    );
    const statusIn = (reply: Loose) =>
      Object.values<Loose>(
        (reply.body.data as Loose[]).find((t) => t.idTreatment === treatment).sessions,
      )[0].exercises[0].exerciciostatus;
    // This reply was read before the answer, which shows that the calendar's status really changed
    // in between.
    assert.equal(statusIn(calendarBefore), 'pendente');
    assert.equal(statusIn(calendarAfter), 'concluído');
  });

  test('an edit of an exercise moves on the treatments that schedule it, and no other', async () => {
    // Any scheduled exercise of the treatment serves. Sessions are joined on clinic as well as id,
    // so a row is matched only within its own clinic.
    const row = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .select(['se.exercise_id', 's.clinic_id'])
      .where('s.treatment_id', '=', treatment)
      .executeTakeFirstOrThrow();
    const versions = async () =>
      new Map(
        (
          await db
            .selectFrom('treatment')
            .select(['id', 'reply_version'])
            .where('clinic_id', '=', row.clinic_id)
            .execute()
        ).map((t) => [t.id, t.reply_version]),
      );
    const beforeEdit = await versions();
    await bumpReplyVersionOfExercise(db, row.clinic_id, row.exercise_id);
    const afterEdit = await versions();
    for (const [id, version] of beforeEdit) {
      // The version rises by exactly one although the exercise is scheduled in many of the
      // treatment's sessions: it moves once per treatment, not once per session.
      assert.equal(afterEdit.get(id), id === treatment ? version + 1 : version, `treatment ${id}`);
    }
    // With a single treatment in the clinic, the loop would say nothing about the others staying
    // as they were.
    assert.ok(beforeEdit.size > 1);
  });

  test('one scheduled exercise reads as it does inside the details', async () => {
    const sessions = (await details()).body.data[0].journey.sessions;
    // Session 5 has exercises and a note, so the comparison takes in the optional remark as well.
    const scheduled = Object.values<Loose>(sessions)[5].exercises[0];
    const reply = await server.post(
      '/backend/api/GetExercisesInfo.php',
      server.identity(session, { treatment, exerciseId: scheduled.id }),
    );
    assert.deepEqual(reply.body, { status: 'success', data: [scheduled] });
  });
});

describe('reply cache', () => {
  const json = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(n) });

  test('two requests for a reply being built share one build; a failed build is not kept', async () => {
    const cache = new ReplyCache(1024 * 1024);
    let builds = 0;
    // The short wait keeps the first build unfinished while the second request for the same key
    // comes in.
    const build = async () => {
      builds += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return json(1);
    };
    const [a, b] = await Promise.all([cache.reply('k', build), cache.reply('k', build)]);
    assert.equal(builds, 1);
    // The comparison is by identity: both callers get the very same stored reply, not two equal
    // ones.
    assert.equal(a, b);
    await assert.rejects(cache.reply('bad', () => Promise.reject(new Error('no'))));
    // Had the failure been kept, this call would reject without running its builder.
    assert.equal(await cache.reply('bad', async () => json(2)).then(() => 'kept'), 'kept');
  });

  test('the least recently used replies leave once the budget is passed; 0 keeps none', async () => {
    const one = await storeReply(json(5000));
    // A stored reply is weighed by its two compressed forms together, so a budget of twice this
    // size holds exactly two such replies.
    const size = one.br.length + one.gzip.length;
    const cache = new ReplyCache(size * 2);
    let builds = 0;
    const get = (key: string) =>
      cache.reply(key, async () => {
        builds += 1;
        return json(5000);
      });
    await get('a');
    await get('b');
    await get('a'); // a is now the most recent
    await get('c'); // b leaves
    assert.equal(builds, 3);
    await get('a');
    assert.equal(builds, 3);
    // b went when c came in, so it is built a fourth time. That pushes out c, as a was read after
    // it.
    await get('b');
    assert.equal(builds, 4);
    assert.ok(cache.bytes <= size * 2);

    const none = new ReplyCache(0);
    let noneBuilds = 0;
    // The calls wait for each other, so the second cannot join a build still running and has to
    // start its own.
    for (let i = 0; i < 2; i++) {
      await none.reply('a', async () => {
        noneBuilds += 1;
        return json(1);
      });
    }
    assert.equal(noneBuilds, 2);
    assert.equal(none.bytes, 0);
  });
});

describe('encoding choice', () => {
  // br wins over gzip at equal weight, a higher q wins otherwise, and q=0 rules a coding out. A
  // star stands for codings not named, so "*;q=0.1, br;q=0" still allows gzip. Names match in any
  // case, and undefined means the reply is sent plain.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} → ${expected ?? 'plain'}`, () =>
      assert.equal(chooseEncoding(header), expected));
  }
});
