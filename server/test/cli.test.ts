/*
 * Starts the clinic tool as a child process, passes passwords on its standard input, and checks
 * the exit code, the printed text and the effect on stored data. Most tests take a fresh temporary
 * data folder, let the tool write to it, and then look at the outcome through a server or a
 * database connection opened on that same folder. The patient access tests differ: they share one
 * folder and must run in the order written, because a password set by the first is used by the
 * later ones. Servers and connections are closed in finally blocks, so a failed assertion leaves
 * nothing running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { findClinicId } from '../src/clinics/clinics.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_LOGIN, dataEnv, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Worked out from this module's own location, so the tests find the tool and its assets whatever
 * folder they are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Serves as a valid import and also as the base of a copy with a forbidden name, so it has to stay
 * importable as it stands.
 */
const example = path.join(serverDir, 'examples', 'program.json');

/** Texts a spreadsheet would run as formulas, and how the export writes them. */
const FORMULAS: [string, string][] = [
  ['=1+1', "'=1+1"],
  ['+55 11', "'+55 11"],
  ['-2', "'-2"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tTAB', "'\tTAB"],
  ['  =HYPERLINK("http://x")', '\'  =HYPERLINK("http://x")'],
  ['\n-2', "\n'-2"],
  ['linha 1\n=2*3', "linha 1\n'=2*3"],
  ['boa; =2*3', "boa;' =2*3"],
  ['＝1+1', "'＝1+1"],
  ['＋1', "'＋1"],
  ['－1', "'－1"],
  ['＠SUM(A1)', "'＠SUM(A1)"],
];

/**
 * The folder one level above the server. Paths such as server/examples/program.json in the npm
 * test are relative to it.
 */
const repoRoot = path.dirname(serverDir);

/** Every patient's scheduled exercises and answers, named by e-mail and date rather than ids. */
async function entriesAndAnswers(db: Db) {
  // Each join pairs clinic_id as well as the id, which keeps rows of different clinics apart. The
  // clinic name is fixed, so this finds data only where a clinic called carga was filled.
  const entries = db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .innerJoin('treatment as t', (j) =>
      j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
    )
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 't.clinic_id').onRef('p.id', '=', 't.patient_id'),
    )
    .where('p.clinic_id', '=', (eb) =>
      eb.selectFrom('clinic').select('id').where('name', '=', 'carga'),
    );
  // Kysely builders are immutable, so both lists can branch from the same joins and the extra join
  // on answer does not touch the first one. The explicit sorting matters because a database may
  // otherwise return rows in any order, and the caller compares two results position by position.
  return {
    entries: await entries
      .select(['p.email', 't.name', 's.scheduled_at', 'se.status'])
      .orderBy('p.email')
      .orderBy('t.name')
      .orderBy('s.scheduled_at')
      .execute(),
    answers: await entries
      .innerJoin('answer as a', (j) =>
        j.onRef('a.clinic_id', '=', 'se.clinic_id').onRef('a.scheduled_exercise_id', '=', 'se.id'),
      )
      .select(['p.email', 't.name', 's.scheduled_at', 'a.question_id', 'a.answer'])
      .select(['a.finish_type', 'a.exercise_time_ms', 'a.created_at'])
      .orderBy('p.email')
      .orderBy('t.name')
      .orderBy('s.scheduled_at')
      .orderBy('a.question_id')
      .execute(),
  };
}

/**
 * A server for this file's tests. The clinic tool runs with spawnSync, which stops this process's
 * event loop: a connection left idle meanwhile would be closed by the server's keep-alive timer
 * just as the next request goes out on it, so the timer is long here.
 */
const serve = (env: Record<string, string> = {}, dataDir?: string) =>
  startServer({ KEEP_ALIVE_TIMEOUT_SECONDS: '600', ...env }, dataDir);

/**
 * Blocks until the tool has exited, so its writes are finished when the next statement runs. The
 * environment is merged from left to right: the data folder settings override the inherited ones,
 * and a test's own env overrides both. The working directory is set because src/cli.ts is a
 * relative path.
 */
function clinic(dataDir: string, args: string[], input = '', env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: { ...process.env, ...dataEnv(dataDir), ...env },
  });
  // The status is null when the process was ended by a signal or could not be started, so a
  // comparison with 0 fails in those cases too.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The command as the README gives it, run by npm from the repository root. */
function npmClinic(dataDir: string, args: string[], input = '') {
  // The --silent flag keeps npm's own banner out of standard output, which the tests match from
  // its first character. Arguments after the bare -- go to the tool; without it npm would take
  // options such as --help for itself.
  const run = spawnSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
    cwd: repoRoot,
    input,
    encoding: 'utf8',
    env: { ...process.env, ...dataEnv(dataDir), INIT_CWD: '' },
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('clinic command line', () => {
  // Follows answers from end to end: the tool creates the clinic, the patient and the program, a
  // server on the same folder takes the answers over HTTP, and the tool exports them. The steps
  // cannot be swapped, since the import looks for a patient by e-mail and the server needs a
  // scheduled exercise to answer.
  test('adds a clinic and a patient, imports a program, exports the answers as CSV', async () => {
    const dataDir = tempDir();
    assert.equal(clinic(dataDir, ['add-clinic', 'clinica_norte']).code, 0);
    // The password arrives as a line of standard input. It holds quotes, a comma and a space, and
    // the sign-in below sends it without the final newline, so the tool must drop that newline and
    // nothing else.
    const added = clinic(
      dataDir,
      [
        'add-patient',
        '--clinic',
        'clinica_norte',
        '--email',
        'joao@example.org',
        '--name',
        'João Lima',
      ],
      's3nha "forte", sim\n',
    );
    assert.equal(added.code, 0, added.stderr);
    // The whole output is one number and a newline. It is the patient's id, which is compared
    // below with the userId given at sign-in.
    assert.match(added.stdout, /^\d+\n$/);
    const imported = clinic(dataDir, [
      'import-program',
      '--clinic',
      'clinica_norte',
      '--email',
      'joao@example.org',
      '--media',
      path.join(serverDir, 'assets', 'demo'),
      example,
    ]);
    assert.equal(imported.code, 0, imported.stderr);

    const server = await serve({}, dataDir);
    try {
      const session = await server.login({
        usuario: 'joao@example.org',
        senha: 's3nha "forte", sim',
      });
      assert.equal(session.userId, Number(added.stdout));
      const list = await server.post('/backend/api/getTreatment.php', {
        db_cliente: 'clinica_norte',
        iduser: session.userId,
        token: session.token,
      });
      assert.deepEqual(
        list.body.data.map((t: { nome: string }) => t.nome),
        ['Reabilitação do Tornozelo'],
      );
      const treatment = String(list.body.data[0].id_tratamento);
      const details = await server.post('/backend/api/getTreatmentDetails.php', {
        db_cliente: 'clinica_norte',
        treatment,
        sessionType: 'domiciliar',
        token: session.token,
      });
      // The sessions are read by value, so the test does not depend on the keys they are stored
      // under.
      const sessions = Object.values<{ exercises: { id: number }[] }>(
        details.body.data[0].journey.sessions,
      );
      assert.equal(sessions.length, 2);
      const exerciseId = String(sessions[0].exercises[0].id);
      // Sends 14 answers in one submission: an ordinary one first, then the 13 formula texts. The
      // ordinary one must stay in front, because the checks on the export skip exactly one data
      // row before they compare the formulas.
      const sent = await server.post(
        '/backend/api/fetchExerQuestionsFinish.php',
        {
          db_cliente: 'clinica_norte',
          treatment,
          respostas: [
            { exerciseId, label: 'Dor, "forte"', id: '3', resposta: 'linha 1\nlinha 2' },
            ...FORMULAS.map(([resposta]) => ({
              exerciseId,
              label: 'Comentário',
              id: '3',
              resposta,
            })),
          ],
          exerciseId,
          exerciseTime: '1500',
          token: session.token,
        },
        { authorization: session.token },
      );
      assert.equal(sent.body.status, 'success');
    } finally {
      await server.close();
    }

    const exported = clinic(dataDir, ['export-answers', '--clinic', 'clinica_norte']);
    assert.equal(exported.code, 0, exported.stderr);
    // Records end in CRLF while the line break inside the patient's answer is a bare newline.
    // Splitting on CRLF therefore keeps the first answer whole in row, although it spans two
    // lines.
    const [header, row] = exported.stdout.split('\r\n');
    assert.match(header, /^answer_id,/);
    // CSV doubles a quote inside a quoted field, so the label Dor, "forte" is written with two
    // quotes on each side of forte and one more pair around the field.
    assert.ok(row.includes('"Dor, ""forte"""'));
    assert.ok(row.includes('"linha 1\nlinha 2"'));
    assert.ok(row.includes('"1500"'));
    // A spreadsheet must show these as the texts the patient typed, never run them.
    const exportedFormulas = FORMULAS.map(([, written]) => written);
    // Drops the header and the ordinary first answer, then takes the last column, which holds the
    // answer text. That leaves the 13 formula rows in the order they were sent.
    const answers = (rows: string[][]) => rows.slice(2).map((row) => row.at(-1));
    // Compared after parsing, so that CSV quoting is out of the way and the apostrophe is seen
    // where it really stands. It goes in front of the spaces in '  =HYPERLINK', but after the line
    // break in '\n-2'.
    assert.deepEqual(answers(parse(exported.stdout)), exportedFormulas);

    const semicolons = clinic(dataDir, [
      'export-answers',
      '--clinic',
      'clinica_norte',
      '--separator',
      ';',
    ]);
    assert.equal(semicolons.code, 0, semicolons.stderr);
    // With semicolons the text starts with a byte order mark, whereas the comma form above starts
    // directly with answer_id.
    assert.match(semicolons.stdout, /^\uFEFFanswer_id;submitted_at;/);
    // The bom option strips the mark, which would otherwise become part of the first header cell.
    const read: string[][] = parse(semicolons.stdout, { delimiter: ';', bom: true });
    // Row 0 is the header, so row 1 is the ordinary answer; its label sits in the column just
    // before the answer text.
    assert.equal(read[1]?.at(-2), 'Dor, "forte"');
    // The same written forms are expected for both separators. For example, 'boa; =2*3' gets its
    // apostrophe after the semicolon even in the comma export, where the semicolon separates
    // nothing.
    assert.deepEqual(answers(read), exportedFormulas);
    const wrong = clinic(dataDir, [
      'export-answers',
      '--clinic',
      'clinica_norte',
      '--separator',
      '|',
    ]);
    assert.equal(wrong.code, 1);
    assert.match(wrong.stderr, /--separator must be/);
  });

  // Runs the tool once per case against a single prepared clinic. Each case is meant to break one
  // rule, with the rest of its input valid, so that the expected message can be tied to that rule.
  test('failures print one line on standard error and exit non-zero', () => {
    const dataDir = tempDir();
    // The date is not a date, and the message has to point to it by its path in the file,
    // sessions[0].date.
    const bad = path.join(dataDir, 'bad.json');
    fs.writeFileSync(
      bad,
      JSON.stringify({
        name: 'x',
        specialty: 'y',
        exercises: {},
        sessions: [{ date: 'soon', type: 'domiciliar', exercises: [] }],
      }),
    );
    // A copy of the valid example whose name ends in U+2067, a character that turns text
    // direction. As nothing else is changed, a refusal can come only from the name.
    const reversed = path.join(dataDir, 'reversed.json');
    fs.writeFileSync(
      reversed,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(example, 'utf8')), name: 'Joelho\u2067' }),
    );
    clinic(dataDir, ['add-clinic', 'c1']);
    clinic(
      dataDir,
      ['add-patient', '--clinic', 'c1', '--email', 'a@b.co', '--name', 'A'],
      'long-enough\n',
    );
    const direction = /must hold no text direction control/;
    // Each entry holds the arguments, the standard input and a pattern for the message. The
    // password long-enough passes the minimum of 8 characters, so cases that use it fail for
    // another reason; short has 5 characters and fails on length itself.
    const cases: [string[], string, RegExp][] = [
      [['add-clinic', 'c1'], '', /already exists/],
      [
        ['add-patient', '--clinic', 'c1', '--email', 'b@b.co', '--name', 'B\u202e'],
        'long-enough\n',
        direction,
      ],
      [
        [
          'add-staff',
          '--clinic',
          'c1',
          '--email',
          's@b.co',
          '--name',
          '\u202aS',
          '--role',
          'admin',
        ],
        'long-enough\n',
        direction,
      ],
      [['import-program', '--clinic', 'c1', '--email', 'a@b.co', reversed], '', direction],
      [['add-clinic', '../x'], '', /clinic name/],
      [
        ['add-patient', '--clinic', 'c1', '--email', 'b@b.co', '--name', 'B'],
        'short\n',
        /at least 8/,
      ],
      [
        ['add-patient', '--clinic', 'nope', '--email', 'b@b.co', '--name', 'B'],
        'long-enough\n',
        /no clinic/,
      ],
      [['import-program', '--clinic', 'c1', '--email', 'a@b.co', bad], '', /sessions\[0\]\.date/],
      [
        ['import-program', '--clinic', 'c1', '--email', 'a@b.co', path.join(dataDir, 'none.json')],
        '',
        /cannot read/,
      ],
      [['fly'], '', /unknown command/],
      [['fill-clinic', '--clinic', 'c1', '--patients', '0'], '', /--patients must be/],
    ];
    for (const [args, input, message] of cases) {
      const run = clinic(dataDir, args, input);
      assert.notEqual(run.code, 0, args.join(' '));
      assert.match(run.stderr, message);
      // Once the final newline is trimmed, the error must be a single line, so a stack trace fails
      // here. Empty output would also count as one line, but the pattern match just above already
      // rules that out.
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
    }
  });

  test('an e-mail taken in another clinic is refused as one taken in the same clinic', () => {
    const dataDir = tempDir();
    for (const name of ['c1', 'c2']) clinic(dataDir, ['add-clinic', name]);
    // Only the clinic name varies between calls, so any difference in the reply must come from
    // where the e-mail was first taken.
    const add = (clinicName: string) =>
      clinic(
        dataDir,
        ['add-patient', '--clinic', clinicName, '--email', 'Ana@B.co', '--name', 'Ana'],
        'long-enough\n',
      );
    assert.equal(add('c1').code, 0);
    // Runs after c1 has taken the address. The first call tries it in the other clinic, the second
    // in the same one, and both must be refused.
    const [theirs, ours] = [add('c2'), add('c1')];
    assert.equal(theirs.code, 1);
    // The messages must match to the letter. A text that named the clinic, or worded the two cases
    // differently, would tell one clinic about the patients of another.
    assert.equal(theirs.stderr, ours.stderr);
    assert.match(theirs.stderr, /already exists/);
  });

  test('fill-clinic writes load-test data through the real write paths, alike for a seed', async () => {
    const fill = (dataDir: string) =>
      clinic(dataDir, [
        'fill-clinic',
        ...['--clinic', 'carga', '--patients', '3', '--treatments', '2', '--days', '21'],
        ...['--seed', '7'],
      ]);
    const dataDir = tempDir();
    const run = fill(dataDir);
    assert.equal(run.code, 0, run.stderr);
    // 21 days hold 9 Mondays, Wednesdays and Fridays, whatever day today is.
    const counts = /: 3 patients, 54 sessions, (\d+) answers/.exec(run.stdout);
    // The 54 in the pattern is 3 patients × 2 treatments × 9 session days. The number of answers
    // is captured instead of fixed, since the test only needs it to repeat.
    assert.ok(counts, run.stdout);
    // Fills a second, empty folder with the same seed and expects the same number of answers as
    // the first run gave.
    assert.equal(/(\d+) answers/.exec(fill(tempDir()).stdout)?.[1], counts[1], 'same seed');

    // Opens the folder's database directly; the tool has already exited, so its data is complete.
    const db = await openDatabase(loadConfig(dataEnv(dataDir)));
    try {
      const { id } = await db
        .selectFrom('clinic')
        .select('id')
        .where('name', '=', 'carga')
        .executeTakeFirstOrThrow();
      const done = await db
        .selectFrom('scheduled_exercise')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('clinic_id', '=', id)
        .where('status', '=', 'concluído')
        .executeTakeFirstOrThrow();
      // Counts distinct submissions and not answer rows, because one submission can hold several
      // answers and would otherwise be counted more than once. Number() is applied below because a
      // database driver may return a count as a string.
      const finished = await db
        .selectFrom('answer')
        .select((eb) => eb.fn.count<number | string>('submission').distinct().as('n'))
        .where('clinic_id', '=', id)
        .where('finish_type', '=', 'sucesso')
        .executeTakeFirstOrThrow();
      // Comes first because two empty counts would be equal as well, and the comparison after it
      // would then prove nothing.
      assert.ok(Number(done.n) > 0);
      assert.equal(Number(done.n), Number(finished.n), 'each done exercise was answered');
      const figures = await db
        .selectFrom('follow_up')
        .select(['stale_at', 'scheduled30'])
        .where('clinic_id', '=', id)
        .execute();
      // One row of figures for each of the 3 patients. Each must still be fresh, with stale_at in
      // the future, and must have counted some scheduled exercises.
      assert.equal(figures.length, 3);
      assert.ok(figures.every((f) => Number(f.stale_at) > Date.now() && f.scheduled30 > 0));
    } finally {
      await db.destroy();
    }
  });

  test('fill-clinic draws the same clinic from a seed while its transactions write at once', async () => {
    // Enough patients for several transactions, so that their writes interleave.
    const args = ['fill-clinic', '--clinic', 'carga', '--patients', '90', '--treatments', '1'];
    // Fills a new folder on every call and returns its content, so the two results share nothing
    // but the arguments and the seed.
    const content = async () => {
      const dataDir = tempDir();
      const run = clinic(dataDir, [...args, '--days', '14', '--seed', '3']);
      assert.equal(run.code, 0, run.stderr);
      const db = await openDatabase(loadConfig(dataEnv(dataDir)));
      try {
        return await entriesAndAnswers(db);
      } finally {
        await db.destroy();
      }
    };
    // The second fill starts only after the first has ended. The writes that interleave are those
    // inside a single run.
    const [first, second] = [await content(), await content()];
    // Finding 90 different e-mails shows that every patient has at least one scheduled exercise
    // and that none was lost in the joins.
    assert.equal(new Set(first.entries.map((e) => e.email)).size, 90);
    assert.ok(first.answers.length > 0);
    // The order of writing may change ids but not the content. As created_at is among the compared
    // columns, it must not depend on the moment a row was written.
    assert.deepEqual(second, first);
  });

  test('the README commands work from the repository root, with paths relative to it', () => {
    const dataDir = tempDir();
    assert.equal(npmClinic(dataDir, ['add-clinic', 'clinica_norte']).code, 0);
    const patient = ['--clinic', 'clinica_norte', '--email', 'joao@example.org'];
    const added = npmClinic(
      dataDir,
      ['add-patient', ...patient, '--name', 'João'],
      'senha-longa\n',
    );
    assert.match(added.stdout, /^\d+\n$/, added.stderr);
    // Both paths start with server/ and so fit only the repository root. Resolved from the server
    // folder, the first would become server/server/assets/demo and the import would fail.
    const imported = npmClinic(dataDir, [
      'import-program',
      ...patient,
      '--media',
      'server/assets/demo',
      'server/examples/program.json',
    ]);
    assert.equal(imported.code, 0, imported.stderr);
    const exported = npmClinic(dataDir, ['export-answers', '--clinic', 'clinica_norte']);
    assert.equal(exported.code, 0, exported.stderr);
    assert.match(exported.stdout, /^answer_id,/);
    const help = npmClinic(dataDir, ['--help']);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: npm run clinic/);
  });

  test('relative paths are read from the folder npm was started in', () => {
    const here = tempDir();
    fs.copyFileSync(example, path.join(here, 'program.json'));
    // The SQLite file in the data folder shows where the folder was taken to be.
    const env = { INIT_CWD: here, DATABASE_URL: '' };
    // The data folder is given as the relative path data, while the process itself runs in the
    // server folder. Finding clinic.db under the temporary folder shows that INIT_CWD, and not the
    // working directory, decides where relative paths start.
    assert.equal(clinic('data', ['add-clinic', 'c1'], '', env).code, 0);
    assert.ok(fs.existsSync(path.join(here, 'data', 'clinic.db')));
    clinic(
      'data',
      ['add-patient', '--clinic', 'c1', '--email', 'a@b.co', '--name', 'A'],
      'long-enough\n',
      env,
    );
    // The media folder is absolute and the program file relative, so both kinds of path must work
    // in one command.
    const imported = clinic(
      'data',
      [
        'import-program',
        '--clinic',
        'c1',
        '--email',
        'a@b.co',
        '--media',
        path.join(serverDir, 'assets', 'demo'),
        'program.json',
      ],
      '',
      env,
    );
    assert.equal(imported.code, 0, imported.stderr);
    const exported = clinic(
      'data',
      ['export-answers', '--clinic', 'c1', '--out', 'answers.csv'],
      '',
      env,
    );
    assert.equal(exported.code, 0, exported.stderr);
    // With --out the CSV goes to a file, and that relative path is also resolved from the folder
    // in INIT_CWD.
    assert.match(fs.readFileSync(path.join(here, 'answers.csv'), 'utf8'), /^answer_id,/);
  });

  test('help is a text on standard output, for the tool and for each command', () => {
    // The last form asks for help on one command, yet its text must include the reset-password
    // line too, so it is expected to cover the whole tool. Each run gets an empty folder, which
    // shows that help needs no clinic.
    for (const args of [['help'], ['--help'], ['-h'], ['export-answers', '--help']]) {
      const run = clinic(tempDir(), args);
      assert.equal(run.code, 0, args.join(' '));
      assert.match(run.stdout, /reset-password --clinic <name> --email <e-mail>/);
    }
    assert.match(clinic(tempDir(), []).stderr, /no command given.*--help/);
  });
});

describe('clinic command line: patient access', () => {
  // Shared by the three tests below, which build on each other: the first changes the demo
  // patient's password to nova-senha-2026 and the other two sign in with it. The demo patient
  // appears when the first server starts on this empty folder.
  const dataDir = tempDir();
  // The per-minute sign-in limit lives in this shared database: these tests sign in often.
  const env = { LOGIN_MAX_PER_MINUTE: '1000' };
  const patient = ['--clinic', 'clinica_demo', '--email', DEMO_LOGIN.usuario];
  // Returns the whole reply, because the tests look for refusals with 401 and 429 as well as for
  // success.
  const signIn = (server: TestServer, senha: string) =>
    server.post('/backend/api/login.php', { usuario: DEMO_LOGIN.usuario, senha });
  // Used as a probe of a session: a 401 here means that its token no longer counts.
  const treatments = (server: TestServer, session: { token: string; userId: number }) =>
    server.post('/backend/api/getTreatment.php', server.identity(session));

  test('a password reset ends every session and only the new password signs in', async () => {
    const server = await serve(env, dataDir);
    try {
      const sessions = [await server.login(), await server.login()];
      // The server keeps running while the tool changes the password, so the server must notice
      // the change without a restart.
      const reset = clinic(dataDir, ['reset-password', ...patient], 'nova-senha-2026\n');
      assert.equal(reset.code, 0, reset.stderr);
      for (const session of sessions) assert.equal((await treatments(server, session)).status, 401);
      assert.equal((await signIn(server, DEMO_LOGIN.senha)).status, 401);
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 200);
      // A password of 5 characters is refused. The one set above stays in force, and the next test
      // relies on it.
      assert.match(clinic(dataDir, ['reset-password', ...patient], 'short\n').stderr, /at least 8/);
    } finally {
      await server.close();
    }
  });

  test('a deactivated patient loses every session and cannot sign in until reactivated', async () => {
    const server = await serve(env, dataDir);
    try {
      const session = await server.login({ usuario: DEMO_LOGIN.usuario, senha: 'nova-senha-2026' });
      // Deactivation has to act on the session that is already open as well as on new sign-ins, so
      // both are tried. Reactivation then brings sign-in back with the same password.
      assert.equal(clinic(dataDir, ['deactivate-patient', ...patient]).code, 0);
      assert.equal((await treatments(server, session)).status, 401);
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 401);
      assert.equal(clinic(dataDir, ['reactivate-patient', ...patient]).code, 0);
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('clinic staff clear a sign-in pause of their own patient', async () => {
    // The limit is lowered to 2, so two wrong passwords are enough to start the pause. The third
    // attempt carries the right password and still gets 429.
    const server = await serve({ ...env, LOGIN_MAX_FAILURES: '2' }, dataDir);
    try {
      await signIn(server, 'wrong-1');
      await signIn(server, 'wrong-2');
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 429);
      const otherClinic = clinic(dataDir, ['add-clinic', 'clinica_sul']);
      assert.equal(otherClinic.code, 0);
      const foreign = clinic(dataDir, [
        'clear-pause',
        '--clinic',
        'clinica_sul',
        '--email',
        DEMO_LOGIN.usuario,
      ]);
      assert.notEqual(foreign.code, 0);
      // The failed command of the other clinic must leave the pause untouched; checking its exit
      // code alone would not show that.
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 429);
      const cleared = clinic(dataDir, ['clear-pause', ...patient]);
      assert.equal(cleared.code, 0, cleared.stderr);
      assert.match(cleared.stdout, /cleared/);
      assert.equal((await signIn(server, 'nova-senha-2026')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('clinic command line: staff', () => {
  test('add-staff makes a member who signs in to the console; a bad role is refused', async () => {
    const dataDir = tempDir();
    assert.equal(clinic(dataDir, ['add-clinic', 'clinica_leste']).code, 0);
    const args = [
      'add-staff',
      '--clinic',
      'clinica_leste',
      '--email',
      'Chefe@Leste.example',
      '--name',
      'Chefe',
    ];
    const added = clinic(dataDir, [...args, '--role', 'admin'], 'senha-da-chefe\n');
    assert.equal(added.code, 0, added.stderr);
    // The e-mail is already taken by the member just added, yet the message must be about the
    // role, so the role has to be checked before the clash is reported.
    const refused = clinic(dataDir, [...args, '--role', 'owner'], 'senha-da-chefe\n');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /role \(invalid\)/);
    const server = await serve({ DEMO_DATA: 'off' }, dataDir);
    try {
      const reply = await server.post('/clinic/api/session', {
        email: 'chefe@leste.example',
        password: 'senha-da-chefe',
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.staff.role, 'admin');
    } finally {
      await server.close();
    }
  });

  test('staff commands end sessions, keep the last admin and write the audit log as the clinic tool', async () => {
    const dataDir = tempDir();
    const member = (email: string) => ['--clinic', 'clinica_norte', '--email', email];
    assert.equal(clinic(dataDir, ['add-clinic', 'clinica_norte']).code, 0);
    // Only the first member is an admin, which is what makes the attempt to change that role fail
    // further down.
    for (const [email, role] of [
      ['chefe@norte.example', 'admin'],
      ['tera@norte.example', 'therapist'],
    ]) {
      const args = ['add-staff', ...member(email), '--name', email, '--role', role];
      assert.equal(clinic(dataDir, args, 'senha-forte-1\n').code, 0);
    }
    const server = await serve({ DEMO_DATA: 'off' }, dataDir);
    const signIn = (email: string, password = 'senha-forte-1') =>
      server.post('/clinic/api/session', { email, password });
    // Gives every command the same standard input, which becomes the new password in
    // reset-staff-password. It also requires success, so the refused role change below calls
    // clinic directly.
    const run = (...args: string[]) => {
      const result = clinic(dataDir, args, 'nova-senha-1\n');
      assert.equal(result.code, 0, result.stderr);
      return result.stdout;
    };
    try {
      const session = (await signIn('tera@norte.example')).headers.get('set-cookie') ?? '';
      // Keeps the part of Set-Cookie before the first semicolon, the name=value pair. The
      // attributes after it are meant for browsers and are not sent back.
      const cookie = { cookie: session.split(';')[0] };
      const patients = () => server.request('GET', '/clinic/api/patients', { headers: cookie });
      assert.equal((await patients()).status, 200);
      run('deactivate-staff', ...member('tera@norte.example'));
      assert.equal((await patients()).status, 401);
      assert.equal((await signIn('tera@norte.example')).status, 401);
      run('reactivate-staff', ...member('tera@norte.example'));
      // Reactivation does not revive the old session: the same cookie is still refused, and the
      // member has to sign in again.
      assert.equal((await patients()).status, 401);
      assert.equal((await signIn('tera@norte.example')).status, 200);

      const demote = clinic(dataDir, [
        'set-staff-role',
        ...member('chefe@norte.example'),
        '--role',
        'therapist',
      ]);
      assert.equal(demote.code, 1);
      assert.match(demote.stderr, /one active admin/);
      run('reset-staff-password', ...member('tera@norte.example'));
      assert.equal((await signIn('tera@norte.example')).status, 401);
      assert.equal((await signIn('tera@norte.example', 'nova-senha-1')).status, 200);
      // The member has just signed in, so no pause is in force. The command must succeed all the
      // same, and its entry is expected in the log below.
      run('clear-staff-pause', ...member('tera@norte.example'));
      run('require-two-factor', '--clinic', 'clinica_norte', 'on');
      const next = await signIn('tera@norte.example', 'nova-senha-1');
      // Once the clinic requires a second step, the right password alone yields only this reply.
      // The exact comparison makes sure that no staff data comes with it.
      assert.deepEqual(next.body, { secondStep: 'setup' });
      run('reset-staff-two-factor', ...member('tera@norte.example'));

      const admin = await signIn('chefe@norte.example');
      assert.deepEqual(admin.body, { secondStep: 'setup' });
      const db = await openDatabase(server.config);
      try {
        const rows = await db
          .selectFrom('audit_log')
          .select(['action', 'staff_id'])
          .where('clinic_id', '=', await findClinicId(db, 'clinica_norte'))
          .orderBy('id')
          .execute();
        // Entries without a staff_id are the ones written by the tool, so actions of signed-in
        // staff are left out.
        const byTool = rows.filter((r) => r.staff_id === null).map((r) => r.action);
        // Nine entries for nine successful commands, in the order they ran. The two staff.update
        // entries are the deactivation and the reactivation; the refused role change must leave
        // none.
        assert.deepEqual(byTool, [
          'clinic.create',
          'staff.create',
          'staff.create',
          'staff.update',
          'staff.update',
          'staff.password_reset',
          'staff.pause_clear',
          'clinic.two_factor_rule',
          'staff.two_factor_reset',
        ]);
      } finally {
        await db.destroy();
      }
    } finally {
      await server.close();
    }
  });
});
