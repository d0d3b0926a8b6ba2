/*
 * Checks the starter exercise library, then the library's rules as clients meet them over HTTP.
 * The first group builds a clinic with the command-line tool, reads its rows and pictures back,
 * and compares the committed pictures and the demo's names with the source list. The second group
 * starts one server and signs in one staff member, creates exercises and programs through the
 * console's routes, and reads them back both as staff and as the patient's app. Its tests share
 * one database, so an exercise added by one test stays visible to the later ones, and search words
 * and tags must not collide.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEXT_LANGUAGES } from '../src/contract/console/library.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_EXERCISES,
} from '../src/demo/names.ts';
import { parseExercise } from '../src/programs/format.ts';
import { clinicNow } from '../src/programs/session-plan.ts';
import { STARTER_EXERCISES } from '../src/library/starter/exercises.ts';
import { movementSvg } from '../src/library/starter/figures.ts';
import { pictureName, STARTER_PICTURES } from '../src/library/starter/pictures.ts';
import { renderPicture } from '../scripts/render-picture.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { dataEnv, startServer, tempDir, type Loose, type TestServer } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('starter library', () => {
  test('a clinic made by the clinic tool starts with 40 or more exercises, each complete', async () => {
    // The tool and the server are given the same directory. spawnSync blocks until the tool has
    // exited, so the clinic is already written when the server starts on it.
    const dataDir = tempDir();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'add-clinic', 'c1'], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, ...dataEnv(dataDir) },
    });
    // Passing stderr as the message makes a failed run of the tool show its own error instead of a
    // missing clinic further down.
    assert.equal(run.status, 0, run.stderr);
    const server = await startServer({}, dataDir);
    const db = await openDatabase(server.config);
    try {
      const clinic = await db
        .selectFrom('clinic')
        .select('id')
        .where('name', '=', 'c1')
        .executeTakeFirstOrThrow();
      const rows = await db
        .selectFrom('exercise')
        .select(['id', 'name', 'description', 'levels', 'texts', 'tags', 'archived'])
        .where('clinic_id', '=', clinic.id)
        .execute();
      assert.ok(rows.length >= 40, `${rows.length} exercises`);
      // Collected over all the rows, because no single exercise covers every body region; the loop
      // at the end checks the union.
      const regions = new Set<string>();
      for (const row of rows) {
        const texts = JSON.parse(row.texts) as Record<
          string,
          { name: string; description: string }
        >;
        // Both lists are sorted, so key order does not matter, but a missing language and an extra
        // one both fail.
        assert.deepEqual(Object.keys(texts).sort(), [...TEXT_LANGUAGES].sort(), row.name);
        for (const language of TEXT_LANGUAGES) {
          assert.ok(texts[language]?.name && texts[language].description.length > 20, row.name);
        }
        // The row's own name has to be the Portuguese one, so the column and the translations
        // cannot drift apart.
        assert.equal(row.name, texts.pt?.name);
        // The four translations are written, not copied.
        assert.equal(new Set(TEXT_LANGUAGES.map((l) => texts[l]?.description)).size, 4, row.name);
        // The tags are stored as one string separated by spaces; trimming first avoids empty tags
        // at either end of the split.
        const tags = row.tags.trim().split(' ');
        assert.ok(
          tags.some((t) => t.startsWith('region:')),
          row.name,
        );
        assert.ok(
          tags.some((t) => t.startsWith('difficulty:')),
          row.name,
        );
        tags.filter((t) => t.startsWith('region:')).forEach((t) => regions.add(t));
        // The result is not used: the call is here because a stored exercise that the parser
        // rejects would throw and fail the test.
        parseExercise(
          { name: row.name, description: row.description, levels: JSON.parse(row.levels) },
          'x',
        );
        assert.equal(row.archived, 0);

        const media = await db
          .selectFrom('media')
          .select(['file', 'type'])
          .where('clinic_id', '=', clinic.id)
          .where('owner_kind', '=', 'exercise')
          .where('owner_id', '=', row.id)
          .execute();
        assert.equal(media.length, 1, row.name);
        const picture = await fetch(`${server.url}/media/${clinic.id}/${media[0]?.file}`);
        assert.equal(picture.status, 200);
        assert.equal(picture.headers.get('content-type'), 'image/png');
        const bytes = Buffer.from(await picture.arrayBuffer());
        // A PNG starts with these eight fixed bytes, so this proves the body is a PNG and not
        // merely labelled as one by its content type.
        assert.deepEqual(bytes.subarray(0, 8), PNG_SIGNATURE, row.name);
        // IHDR: width and height, big-endian, after the signature and the chunk header.
        assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [960, 480]);
      }
      for (const region of ['neck', 'shoulder', 'back', 'hip', 'knee', 'ankle', 'balance']) {
        assert.ok(regions.has(`region:${region}`), region);
      }
    } finally {
      // Runs even when an assertion fails, so that neither the connection nor the server is left
      // open to hold up the test run.
      await db.destroy();
      await server.close();
    }
  });

  test('the committed pictures are the drawings as the script renders them, each a movement', () => {
    const files = fs.readdirSync(STARTER_PICTURES).sort();
    // The comparison works both ways: an exercise without a picture fails, and so does a picture
    // left behind by a removed exercise.
    assert.deepEqual(files, STARTER_EXERCISES.map(pictureName).sort());
    for (const exercise of STARTER_EXERCISES) {
      const [start, end] = exercise.poses;
      // Drawing the start pose twice gives the picture of someone standing still. If the real pair
      // drew the same, the picture would show no movement.
      assert.notEqual(movementSvg(start, start), movementSvg(start, end), exercise.key);
      const committed = fs.readFileSync(path.join(STARTER_PICTURES, pictureName(exercise)));
      assert.ok(
        committed.equals(renderPicture(exercise)),
        `${pictureName(exercise)} is out of date: npm run starter-pictures -w server`,
      );
    }
  });

  test('the demo’s exercises are starter exercises under the names the demo gives', () => {
    const names = new Set(STARTER_EXERCISES.map((e) => e.texts.pt.name));
    for (const name of Object.values(DEMO_EXERCISES)) assert.ok(names.has(name), name);
    // A set drops duplicates, so a smaller size than the list means that two exercises share a
    // key.
    assert.equal(new Set(STARTER_EXERCISES.map((e) => e.key)).size, STARTER_EXERCISES.length);
  });
});

// Everything below uses the server, connection, session and patient made once in the before hook.
// A test that adds an exercise tagged region:knee, for example, would break the exact knee count
// in the search test.
describe('library rules over HTTP', () => {
  let server: TestServer;
  let db: Db;
  let staff: StaffClient;
  let patientId: number;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    // Needs the sign-in above and at least one patient in the list; an empty list would throw here
    // and fail the whole group.
    patientId = (await staff.get('/patients')).body.items[0].id;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  // Builds one level, varying only its number, series and repetitions: level(2, 3, 12) is level 2
  // with 3 series of 12. The other values stay fixed so that whole levels can be compared with
  // deepEqual.
  const level = (nivel: number, serie: number, repeticao: number) => ({
    nivel,
    serie,
    repeticao,
    carga: 0,
    tempoRepeticao: 3,
    tempoDescanso: 30,
    tempoContracao: 0,
  });

  // The extra fields are spread last, so a caller can add tags or texts and also replace the two
  // default levels. The status is asserted here, so a refused exercise fails at its creation and
  // not later as a puzzling missing id.
  async function newExercise(name: string, extra: object = {}): Promise<number> {
    const reply = await staff.post('/exercises', {
      name,
      description: 'Devagar.',
      levels: [level(1, 2, 10), level(2, 3, 12)],
      media: [],
      ...extra,
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.id as number;
  }

  // The date is taken in the clinic's time zone because the UTC date can already be the next one:
  // 22:30 in São Paulo is 01:30 UTC tomorrow. It is worked out anew at each call.
  const day = () => clinicNow('America/Sao_Paulo').slice(0, 10);
  // One session in the last minute of today, so it still lies ahead at almost any hour the tests
  // run. Its type must match the sessionType that the app's requests below ask for.
  const plan = (exercises: object[]) => ({
    name: 'Programa',
    specialty: '',
    cover: null,
    education: [],
    exercises,
    sessions: [{ date: `${day()} 23:59`, type: 'domiciliar' }],
  });

  /** The levels the patient's app is given for each exercise of a treatment. */
  async function appLevels(treatmentId: number): Promise<Map<number, unknown>> {
    const app = await server.login();
    const details = await server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(app, { treatment: String(treatmentId), sessionType: 'domiciliar' }),
    );
    const sessions: Loose[] = Object.values(details.body.data[0].journey.sessions);
    // The levels arrive as JSON text inside the JSON reply, hence the second parse, and ids are
    // turned into numbers to match those the console returns. An exercise found in several
    // sessions keeps only its last entry.
    return new Map(
      sessions
        .flatMap((s) => s.exercises as Loose[])
        .map((e) => [Number(e.exerciseId), JSON.parse(e.exerciseInfo.levelExer)]),
    );
  }

  // The query must already be URL-encoded. Queries expected to be refused go through staff.get
  // directly, since this helper insists on a 200.
  const search = async (query: string) => {
    const reply = await staff.get(`/exercises/search?${query}`);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as { total: number; items: Loose[] };
  };

  test('an archived exercise leaves the search and new programs; programs using it keep it whole', async () => {
    const id = await newExercise('Remada arquivada', { tags: ['region:back'] });
    const created = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([{ exerciseId: id, level: 2, note: 'Com calma' }]),
    );
    assert.equal(created.status, 200);
    // Taken before archiving, so the later comparison shows that archiving changed nothing the
    // patient receives.
    const before = await appLevels(created.body.id);

    assert.equal((await staff.put(`/exercises/${id}/archived`, { archived: true })).status, 200);
    assert.equal((await search('q=arquivada')).total, 0);
    assert.deepEqual(
      (await search('q=arquivada&archived=only')).items.map((e) => [e.id, e.archived]),
      [[id, true]],
    );
    assert.deepEqual(await appLevels(created.body.id), before);
    const app = await server.login();
    const details = await server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(app, { treatment: String(created.body.id), sessionType: 'domiciliar' }),
    );
    // Read from the raw reply because appLevels keeps only the levels, while the name and the
    // active level matter here too.
    const entry = Object.values<Loose>(details.body.data[0].journey.sessions)[0].exercises[0];
    assert.equal(entry.exerciseInfo.exerciseName, 'Remada arquivada');
    assert.equal(entry.levelactive, 2);

    const refused = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([{ exerciseId: id, level: 1, note: '' }]),
    );
    assert.equal(refused.status, 400);
    // The key is the path to the bad value in the request: the first exercise of the list, its
    // exerciseId.
    assert.deepEqual(refused.body.fields, { 'exercises.0.exerciseId': 'unknown' });
    // The program that has it can still be edited with it.
    const view = ((await staff.get(`/patients/${patientId}`)).body.treatments as Loose[]).find(
      (t) => t.id === created.body.id,
    );
    const edited = await staff.put(`/patients/${patientId}/treatments/${created.body.id}`, {
      ...plan([{ exerciseId: id, level: 1, note: '' }]),
      version: view.version,
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));

    // Archiving can be undone: the same exercise, with the same id, is found again by a plain
    // search.
    assert.equal((await staff.put(`/exercises/${id}/archived`, { archived: false })).status, 200);
    assert.deepEqual(
      (await search('q=arquivada')).items.map((e) => e.id),
      [id],
    );
    assert.equal((await staff.put('/exercises/999999/archived', { archived: true })).status, 404);
  });

  test('a program keeps its copy of the prescription when the library default changes', async () => {
    const id = await newExercise('Ponte copiada');
    const other = await newExercise('Ponte prescrita');
    // Three levels against the library's two, with level 3 prescribed, so this program cannot be
    // mistaken for one that fell back to the default.
    const own = [level(1, 4, 6), level(2, 5, 8), level(3, 5, 10)];
    const created = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([
        { exerciseId: id, level: 1, note: '' },
        { exerciseId: other, level: 3, note: '', levels: own },
      ]),
    );
    assert.equal(created.status, 200, JSON.stringify(created.body));
    // Must stay equal to the levels that newExercise sends, as the first program was created
    // without any of its own.
    const defaults = [level(1, 2, 10), level(2, 3, 12)];
    assert.deepEqual(
      await appLevels(created.body.id),
      new Map([
        [id, defaults],
        [other, own],
      ]),
    );

    // A single level, so a program still reading from the library would lose levels 2 and 3 as
    // well as show different numbers.
    const changed = [level(1, 9, 9)];
    for (const exercise of [id, other]) {
      const put = await staff.put(`/exercises/${exercise}`, {
        name: exercise === id ? 'Ponte copiada' : 'Ponte prescrita',
        description: 'Mudou.',
        levels: changed,
        media: [],
      });
      assert.equal(put.status, 200);
    }
    assert.deepEqual(
      await appLevels(created.body.id),
      new Map([
        [id, defaults],
        [other, own],
      ]),
    );
    const view = ((await staff.get(`/patients/${patientId}`)).body.treatments as Loose[]).find(
      (t) => t.id === created.body.id,
    );
    // The console's view has to agree with the app: both show the levels as they were when the
    // program was made.
    assert.deepEqual(
      new Map((view.prescriptions as Loose[]).map((p) => [p.exerciseId, p.levels])),
      new Map([
        [id, defaults],
        [other, own],
      ]),
    );
    // A new program copies the new default; an edit without levels keeps the program's own.
    const later = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([{ exerciseId: id, level: 1, note: '' }]),
    );
    assert.deepEqual(await appLevels(later.body.id), new Map([[id, changed]]));
    // Drops the first exercise and sends the second without levels. The library now holds one
    // level for it, yet level 2 is accepted and the program's own three remain.
    const kept = await staff.put(`/patients/${patientId}/treatments/${created.body.id}`, {
      ...plan([{ exerciseId: other, level: 2, note: '' }]),
      version: view.version,
    });
    assert.equal(kept.status, 200, JSON.stringify(kept.body));
    assert.deepEqual((await appLevels(created.body.id)).get(other), own);
  });

  test('a prescription typed in the builder is checked level by level', async () => {
    const id = await newExercise('Agachamento conferido');
    // Each case pairs the typed levels with the exact errors expected. The positions in the error
    // path count from 0, so the level whose nivel is 1 is reported as levels.0. An empty list is
    // an error, unlike leaving levels out, which takes the library's default.
    const cases: [object[], Record<string, string>][] = [
      [[{ ...level(1, 0, 10) }], { 'exercises.0.levels.0.serie': 'invalid' }],
      [[{ ...level(1, 2, 0) }], { 'exercises.0.levels.0.repeticao': 'invalid' }],
      [[], { 'exercises.0.levels': 'invalid' }],
    ];
    for (const [levels, fields] of cases) {
      const reply = await staff.post(
        `/patients/${patientId}/treatments`,
        plan([{ exerciseId: id, level: 1, note: '', levels }]),
      );
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body.fields, fields);
    }
    // Level 2 exists in the library's copy of this exercise but not in the single level typed
    // here. The refusal shows that the chosen level is checked against the typed list.
    const beyond = await staff.post(
      `/patients/${patientId}/treatments`,
      plan([{ exerciseId: id, level: 2, note: '', levels: [level(1, 2, 10)] }]),
    );
    assert.deepEqual(beyond.body.fields, { 'exercises.0.level': 'invalid' });
  });

  test('search by words in any language and by tags, page by page', async () => {
    // The accented name and the translations are what the cases rely on: EQUILIBRIO has to match
    // without its accents, and balance occurs only in the English name.
    await newExercise('Équilíbrio Zeta', {
      tags: ['region:balance', 'equipment:chair', 'difficulty:hard'],
      texts: {
        en: { name: 'Zeta balance', description: '' },
        fr: { name: 'Zêta', description: '' },
      },
    });
    await newExercise('Zeta com elástico', { tags: ['region:balance', 'equipment:band'] });
    // Order by name follows the database's collation: compared here as sets.
    const names = async (query: string) =>
      (await search(query)).items.map((e) => e.name as string).sort();
    // Several words or tags must all match: with region:balance,difficulty:hard only the first
    // exercise is left, though both carry region:balance. The query %25 is a lone percent sign and
    // is expected to restrict nothing, giving the first 24 unarchived exercises, the page length
    // when no limit is sent.
    const cases: [string, string[]][] = [
      ['q=zeta', ['Zeta com elástico', 'Équilíbrio Zeta']],
      ['q=EQUILIBRIO%20zeta', ['Équilíbrio Zeta']],
      ['q=balance%20zeta', ['Équilíbrio Zeta']],
      ['q=zeta&tags=equipment:band', ['Zeta com elástico']],
      ['q=zeta&tags=region:balance,difficulty:hard', ['Équilíbrio Zeta']],
      ['q=zeta&tags=region:knee', []],
      [
        'q=%25',
        (await staff.get('/exercises')).body
          .filter((e: Loose) => !e.archived)
          .map((e: Loose) => e.name)
          .slice(0, 24),
      ],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual(await names(query), [...expected].sort(), query);
    }
    const knee = await search('tags=region:knee');
    const starterKnee = STARTER_EXERCISES.filter((e) => e.tags.includes('region:knee'));
    // The total counts every match, while items holds just one page, so the check on tags below
    // covers that page only.
    assert.equal(knee.total, starterKnee.length);
    assert.ok(knee.items.every((e) => e.tags.includes('region:knee')));
    const first = await search('limit=5');
    const second = await search('limit=5&offset=5');
    assert.equal(first.items.length, 5);
    assert.equal(first.total, second.total);
    assert.ok(first.total >= 40);
    // Ten different ids from two pages of five mean that the pages do not overlap, which needs a
    // stable order between requests.
    assert.equal(new Set([...first.items, ...second.items].map((e) => e.id)).size, 10);
    // An offset beyond the end is not an error: the page is empty and the total stays the same.
    const past = await search('limit=5&offset=99999');
    assert.deepEqual([past.total, past.items.length], [first.total, 0]);
    // An unknown tag, a wrong value, a zero limit and an unknown parameter are each refused, not
    // ignored.
    for (const bad of ['tags=region:nowhere', 'archived=yes', 'limit=0', 'extra=1']) {
      assert.equal((await staff.get(`/exercises/search?${bad}`)).status, 400, bad);
    }
  });
});
