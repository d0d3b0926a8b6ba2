/*
 * Puts one set of account checks to two callers, the console's HTTP routes and a spawned
 * command-line process, which work on the same data directory. Each caller boils its outcome down
 * to a refusal reason or undefined, so one loop can register the same three tests for both. A
 * database handle opened from the server's config lets the assertions read stored rows instead of
 * relying on replies. The two tests after the loop reuse patients that the looped tests created,
 * so they depend on running later and in order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findClinicId } from '../src/clinics/clinics.ts';
import { markFiguresStale } from '../src/follow-up/stale.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { dataEnv, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Working directory for the spawned tool: the relative path src/cli.ts is resolved from here,
 * wherever the test run was started.
 */
const serverDir = path.join(import.meta.dirname, '..');

/** One way of managing a patient's account: its answer is the refusal's reason, or none. */
interface Caller {
  /**
   * Also goes into the e-mail addresses, with its space turned into a hyphen, so the two callers
   * never collide on an address.
   */
  name: string;
  /** How long a name it is given with two spaces each side: the console's request schema caps the raw text. */
  padded: number;
  add(email: string, name: string, password: string): Promise<string | undefined>;
  /**
   * Has no refusal answer: anything but success fails an assertion inside the method.
   */
  deactivate(email: string): Promise<void>;
}

describe('patient accounts follow the same rules from the console and the clinic tool', () => {
  const dataDir = tempDir();
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let staffId: number;
  let clinicId: number;

  const idOf = async (email: string) =>
    (
      await db
        .selectFrom('patient')
        .select('id')
        .where('clinic_id', '=', clinicId)
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;

  // Blocks until the tool exits, so its status and stderr are complete on return. The settings
  // from dataEnv are spread last and win over inherited variables of the same name, which points
  // the tool at the server's data. A tool killed by a signal has status null, which counts as a
  // failure in both uses below.
  const tool = (args: string[], input = '') => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      input,
      encoding: 'utf8',
      env: { ...process.env, ...dataEnv(dataDir) },
    });
    return { code: run.status, stderr: run.stderr };
  };

  const callers: Caller[] = [
    {
      name: 'console',
      padded: 196,
      async add(email, name, password) {
        const reply = await admin.post('/patients', { email, name, password });
        if (reply.status === 200) return undefined;
        assert.equal(reply.status, 400, JSON.stringify(reply.body));
        // One faulty field gives just its reason, such as 'invalid'. Two would give
        // 'invalid,too_short', which matches no expected value, so a case must break one rule at a
        // time.
        return Object.values(reply.body.fields as Record<string, string>).join();
      },
      async deactivate(email) {
        const reply = await admin.post(`/patients/${await idOf(email)}/active`, { active: false });
        assert.equal(reply.status, 200);
      },
    },
    {
      name: 'clinic tool',
      padded: 200,
      async add(email, name, password) {
        // The password goes in on standard input, ended by a newline, and not among the arguments.
        const run = tool(
          ['add-patient', '--clinic', 'clinica_demo', '--email', email, '--name', name],
          `${password}\n`,
        );
        if (run.code === 0) return undefined;
        // Takes the first single word in parentheses, so a message containing "(taken)" yields
        // 'taken'. Without one, the whole of stderr is returned and shows up in the failed
        // assertion.
        return /\((\w+)\)/.exec(run.stderr)?.[1] ?? run.stderr;
      },
      async deactivate(email) {
        const run = tool(['deactivate-patient', '--clinic', 'clinica_demo', '--email', email]);
        assert.equal(run.code, 0, run.stderr);
      },
    },
  ];

  before(async () => {
    // The steps depend on each other: the database is opened from the running server's config, the
    // clinic id is read from that database, and the staff id comes from the sign-in reply.
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' }, dataDir);
    db = await openDatabase(server.config);
    clinicId = await findClinicId(db, 'clinica_demo');
    admin = await staffClient(server);
    staffId = (
      (await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD)).staff as {
        id: number;
      }
    ).id;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  // Tests are registered before the hook above has assigned server, db or admin. That works
  // because the callers touch those variables only inside their methods, which run later.
  for (const caller of callers) {
    const tag = caller.name.replace(' ', '-');

    test(`${caller.name}: names are trimmed before their length is checked`, async () => {
      // Four spaces are added around this. The console gets 196 + 4 = 200 raw characters; the tool
      // gets 200 + 4 = 204, which is accepted only if trimming comes before the length check.
      const long = 'a'.repeat(caller.padded);
      assert.equal(
        await caller.add(`trim-${tag}@demo.example`, `  ${long}  `, 'senha-longa'),
        undefined,
      );
      const { name } = await db
        .selectFrom('patient')
        .select('name')
        .where('clinic_id', '=', clinicId)
        .where('email', '=', `trim-${tag}@demo.example`)
        .executeTakeFirstOrThrow();
      assert.equal(name, long);
      assert.equal(
        await caller.add(`long-${tag}@demo.example`, 'a'.repeat(201), 'senha-longa'),
        'invalid',
      );
    });

    test(`${caller.name}: one e-mail rule, one password length, taken e-mails refused`, async () => {
      // Order matters: the last address is 'taken' only because the row before it created the same
      // one in lower case, which also shows that case is ignored. The second has 65 characters
      // before the @, one above the usual limit of 64, and the passwords of 7 and 8 characters sit
      // on either side of the minimum.
      const cases: [string, string, string | undefined][] = [
        [`no-at-${tag}.demo.example`, 'senha-longa', 'invalid'],
        [`${'x'.repeat(65)}@demo.example`, 'senha-longa', 'invalid'],
        [`short-${tag}@demo.example`, '1234567', 'too_short'],
        [`eight-${tag}@demo.example`, '12345678', undefined],
        [`EIGHT-${tag}@demo.example`, '12345678', 'taken'],
      ];
      for (const [email, password, reason] of cases)
        assert.equal(await caller.add(email, 'Rita', password), reason, `${email} ${password}`);
    });

    test(`${caller.name}: deactivating again keeps the first date`, async () => {
      const email = `off-${tag}@demo.example`;
      assert.equal(await caller.add(email, 'Rita', 'senha-longa'), undefined);
      const deactivatedAt = async () =>
        (
          await db
            .selectFrom('patient')
            .select('deactivated_at')
            .where('clinic_id', '=', clinicId)
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).deactivated_at;
      await caller.deactivate(email);
      const first = await deactivatedAt();
      // Without this check, two null dates would compare equal below and the test would pass with
      // nobody deactivated.
      assert.notEqual(first, null);
      // Lets the clock move on, so a date written again by the second call would differ from the
      // first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await caller.deactivate(email);
      assert.deepEqual(await deactivatedAt(), first);
    });
  }

  test('both callers write the same audit rows, the clinic tool with no staff member', async () => {
    const rows = async (email: string) =>
      db
        .selectFrom('audit_log')
        .select(['action', 'staff_id', 'detail'])
        .where('clinic_id', '=', clinicId)
        .where('record_kind', '=', 'patient')
        .where('record_id', '=', String(await idOf(email)))
        .orderBy('id')
        .execute();
    const [fromConsole, fromTool] = await Promise.all(
      ['console', 'clinic-tool'].map((tag) => rows(`off-${tag}@demo.example`)),
    );
    // The detail column holds JSON text. The addresses differ by caller, so they are blanked
    // before the two lists are compared.
    const shape = (list: typeof fromConsole) =>
      list.map((r) => ({ action: r.action, detail: { ...JSON.parse(r.detail), email: '' } }));
    assert.deepEqual(shape(fromTool), shape(fromConsole));
    // The second deactivation leaves the date alone but still writes its own audit row.
    assert.deepEqual(
      fromConsole.map((r) => r.action),
      ['patient.create', 'patient.deactivate', 'patient.deactivate'],
    );
    assert.ok(fromConsole.every((r) => Number(r.staff_id) === staffId));
    assert.ok(fromTool.every((r) => r.staff_id === null));
  });

  test('one patient read by id leaves stale figures to the list, which computes them', async () => {
    const id = await idOf('trim-console@demo.example');
    const computedAt = async () =>
      Number(
        (
          await db
            .selectFrom('follow_up')
            .select('computed_at')
            .where('clinic_id', '=', clinicId)
            .where('patient_id', '=', id)
            .executeTakeFirstOrThrow()
        ).computed_at,
      );
    // Listing first makes sure the patient has a follow-up row, without which computedAt would
    // throw.
    assert.equal((await admin.get('/patients')).status, 200);
    await markFiguresStale(db, clinicId, 'clinic');
    // Read after the marking, so whatever that did to the row is already in the baseline. Within
    // this test the name hides the imported hook.
    const before = await computedAt();
    const one = await admin.get(`/patients/${id}`);
    assert.equal(one.status, 200);
    assert.equal(one.body.patient.id, id);
    assert.equal(await computedAt(), before);
    assert.equal((await admin.get('/patients?search=trim-console')).status, 200);
    assert.ok((await computedAt()) > before);
  });
});
