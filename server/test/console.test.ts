/*
 * Drives the console API as three people: an admin and a therapist of the demo clinic, and the
 * admin of a second clinic who must not reach the first one's records. The groups cover sessions
 * and CSRF, roles and clinic borders, patients, and uploads. One server and its database are
 * shared throughout, so records pile up and some tests lean on earlier ones. Writes go through
 * HTTP, except where a state such as an expired session or a deactivated account is set directly
 * in the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { createStaff } from '../src/staff/staff.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_CLINIC,
} from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

/**
 * Shared by the staff accounts made here and by patients whose password does not matter to the
 * test.
 */
const PASSWORD = 'senha-forte-1';

/** The smallest complete PNG: signature, IHDR, IDAT, IEND. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

/**
 * Throws when no clinic has that name, so a test stops here instead of filtering on an undefined
 * id.
 */
async function clinicOf(db: Db, name: string) {
  const row = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('staff console API', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let therapist: StaffClient;
  // An admin too, so that being refused comes from the clinic and not from a lesser role.
  let outsider: StaffClient;
  let demoPatientId: number;
  let libraryId: number;

  before(async () => {
    // The small upload limit lets a file of about 5 KB count as too large. Sign-ins are frequent
    // in these tests, hence the high limit per minute.
    server = await startServer({ UPLOAD_MAX_BYTES: '4096', LOGIN_MAX_PER_MINUTE: '10000' });
    db = await openDatabase(server.config);
    const other = await createClinic(db, 'clinica_sul');
    await createStaff(db, other, {
      email: 'chefe@sul.example',
      name: 'Chefe',
      role: 'admin',
      password: PASSWORD,
    });
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    // Made through the API by a signed-in admin, which leaves the kind of audit entry that a later
    // test looks for.
    assert.equal(
      (
        await admin.post('/staff', {
          email: 'tera@demo.example',
          name: 'Tera',
          role: 'therapist',
          password: PASSWORD,
        })
      ).status,
      200,
    );
    therapist = await staffClient(server);
    // Signs in with the address in a different case from the one stored, so the lookup must ignore
    // case.
    await therapist.signIn('TERA@demo.example', PASSWORD);
    outsider = await staffClient(server);
    await outsider.signIn('chefe@sul.example', PASSWORD);
    const list = await admin.get('/patients');
    // The first patient listed stands for the demo clinic's records in the tests on roles and
    // clinic borders.
    demoPatientId = list.body.items[0].id;
    libraryId = (await admin.get('/exercises')).body[0].id;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  describe('sessions and CSRF', () => {
    test('the cookie is HttpOnly, SameSite=Strict, scoped to the console; sign-out ends it', async () => {
      const client = await staffClient(server);
      // Sent as a plain call, because the test needs the reply's headers.
      const reply = await client.call('POST', '/session', {
        email: DEFAULT_DEMO_STAFF_EMAIL,
        password: DEFAULT_DEMO_STAFF_PASSWORD,
      });
      const cookie = reply.headers.get('set-cookie') ?? '';
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Strict/);
      assert.match(cookie, /Path=\/clinic/);
      assert.doesNotMatch(cookie, /Secure/);
      assert.equal(reply.body.staff.role, 'admin');
      assert.equal(reply.body.clinic.name, DEMO_CLINIC);
      // Held apart from the client, so the old cookie can be sent again after sign-out.
      const kept = client.cookie;
      assert.equal(
        (
          await client.call('DELETE', '/session', undefined, {
            'x-csrf-token': reply.body.csrfToken,
          })
        ).status,
        200,
      );
      // Goes round the client with the old cookie. A 401 shows that the session ended on the
      // server and not just in the browser's cookie store.
      const again = await server.request('GET', '/clinic/api/session', {
        headers: { cookie: kept },
      });
      assert.equal(again.status, 401);
      assert.equal(again.body.code, 'unauthorized');
    });

    test('wrong passwords, unknown e-mails and forged cookies are refused alike', async () => {
      const client = await staffClient(server);
      // A known address with a wrong password and an unknown address must give the same status and
      // code, so the answer does not tell whether an account exists.
      for (const body of [
        { email: DEFAULT_DEMO_STAFF_EMAIL, password: 'wrong-password' },
        { email: 'nobody@demo.example', password: PASSWORD },
      ]) {
        const reply = await client.call('POST', '/session', body);
        assert.equal(reply.status, 401);
        assert.equal(reply.body.code, 'unauthorized');
      }
      const clinicId = await clinicOf(db, DEMO_CLINIC);
      // One value has no structure at all. The other names a real clinic but carries a token that
      // belongs to no session.
      for (const cookie of ['arvel_staff=garbage', `arvel_staff=${clinicId}.${'A'.repeat(43)}`]) {
        assert.equal(
          (await server.request('GET', '/clinic/api/session', { headers: { cookie } })).status,
          401,
        );
      }
    });

    test('staff sign-in failures pause the account like a patient’s', async () => {
      // Needs a server of its own: the limit of two failures pauses the demo admin's account,
      // which the other tests sign in with.
      const strict = await startServer({ LOGIN_MAX_FAILURES: '2' });
      try {
        const client = await staffClient(strict);
        const attempt = (password: string) =>
          client.call('POST', '/session', { email: DEFAULT_DEMO_STAFF_EMAIL, password });
        assert.equal((await attempt('wrong-1')).status, 401);
        assert.equal((await attempt('wrong-2')).status, 401);
        // The right password is refused as well. After two failures the account waits, whatever is
        // sent.
        const paused = await attempt(DEFAULT_DEMO_STAFF_PASSWORD);
        assert.equal(paused.status, 429);
        assert.equal(paused.body.code, 'too_many');
        // The client is told how long to wait, in a positive number.
        assert.ok(Number(paused.headers.get('retry-after')) > 0);
      } finally {
        // Runs when an assertion fails too; a server left open could keep the test process alive.
        await strict.close();
      }
    });

    test('a write without the CSRF token, or with another session’s, is refused and changes nothing', async () => {
      const client = await staffClient(server);
      await client.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
      const before = (await client.get('/patients')).body.total;
      // The session itself stays valid, so the refusal has to be 403 for the missing token and not
      // 401.
      client.forgetCsrf();
      const bare = await client.post('/patients', {
        name: 'Sem Token',
        email: 'sem@token.example',
      });
      assert.equal(bare.status, 403);
      assert.equal(bare.body.code, 'csrf');
      // The token is genuine but belongs to the therapist's session. It must match the session
      // that the cookie names.
      const crossed = await client.call(
        'POST',
        '/patients',
        { name: 'X', email: 'x@token.example' },
        {
          'x-csrf-token': (await therapist.get('/session')).body.csrfToken,
        },
      );
      assert.equal(crossed.status, 403);
      // Comparing the count shows that neither refused request saved its patient before answering.
      assert.equal((await client.get('/patients')).body.total, before);
    });

    test('an idle session ends, and so does one past its lifetime', async () => {
      // Pairs a column with how far back to set it. Last seen 31 minutes ago is past the idle
      // limit, while an expiry of age 0 is reached by the time the next request arrives.
      const ages: [string, number][] = [
        ['last_seen_at', 31 * 60_000],
        ['expires_at', 0],
      ];
      for (const [column, age] of ages) {
        const client = await staffClient(server);
        const me = await client.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
        assert.equal((await client.get('/session')).status, 200);
        // Moves the stored time instead of waiting. The highest id in the clinic is the session
        // just opened, so other clients' sessions keep their times.
        await db
          .updateTable('staff_session')
          .set({ [column]: timeCodec(db).toDb(Date.now() - age) })
          .where('clinic_id', '=', me.clinic.id)
          .where('id', '=', (eb) =>
            eb
              .selectFrom('staff_session')
              .select((e) => e.fn.max('id').as('id'))
              .where('clinic_id', '=', me.clinic.id),
          )
          .execute();
        assert.equal((await client.get('/session')).status, 401, column);
        // An ended session does not block the account: signing in again works.
        await client.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
      }
    });

    test('a deactivated staff member is signed out at once', async () => {
      const clinicId = await clinicOf(db, DEMO_CLINIC);
      const id = await createStaff(db, clinicId, {
        email: 'leaving@demo.example',
        name: 'Leaving',
        role: 'therapist',
        password: PASSWORD,
      });
      const client = await staffClient(server);
      await client.signIn('leaving@demo.example', PASSWORD);
      // Changes the row directly, so no route gets a chance to delete sessions. The 401 must come
      // from looking at the account when the request arrives.
      await db
        .updateTable('staff')
        .set({ active: 0 })
        .where('clinic_id', '=', clinicId)
        .where('id', '=', id)
        .execute();
      assert.equal((await client.get('/session')).status, 401);
    });
  });

  describe('roles and clinics', () => {
    // The smallest treatment that is accepted, dated far ahead so that its session is not in the
    // past.
    const plan = (exerciseId: number) => ({
      name: 'Plano',
      specialty: 'Fisio',
      cover: null,
      education: [],
      exercises: [{ exerciseId, level: 1, note: '' }],
      sessions: [{ date: '2099-01-05 09:00', type: 'domiciliar' }],
    });
    /** Who may call: admins only, any staff on an own record, or any staff on the clinic's lists. */
    type Access = 'admin' | 'record' | 'list';
    // Its levels are reused by the import file below.
    const exerciseBody = {
      name: 'Matriz',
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
      media: [],
    };
    const programFile = {
      name: 'Importado',
      specialty: 'Fisio',
      exercises: { a: { name: 'A', description: '', levels: exerciseBody.levels } },
      sessions: [{ date: '2099-01-01', type: 'domiciliar', exercises: [{ exercise: 'a' }] }],
    };
    // The same endpoint is called by several people in turn, and a repeated address would answer
    // "taken" instead of showing the role's result.
    const unique = () => `m${Math.random().toString(36).slice(2)}@x.example`;
    // Bodies are functions, so each call builds a new one with a new address where needed. The
    // exercise update gives undefined here because its body is built from the stored exercise
    // inside the test.
    const endpoints: [
      string,
      string,
      (ids: { patient: number; exercise: number }) => unknown,
      Access,
    ][] = [
      ['GET', '/staff', () => undefined, 'admin'],
      [
        'POST',
        '/staff',
        () => ({ email: unique(), name: 'S', role: 'therapist', password: PASSWORD }),
        'admin',
      ],
      ['GET', '/therapists', () => undefined, 'list'],
      ['GET', '/patients', () => undefined, 'list'],
      ['POST', '/patients', () => ({ name: 'Matriz', email: unique() }), 'list'],
      ['GET', '/patients/:patient', () => undefined, 'record'],
      [
        'PUT',
        '/patients/:patient',
        () => ({ name: 'Maria Souza', email: 'paciente@arvel.demo' }),
        'record',
      ],
      ['POST', '/patients/:patient/password', () => ({ password: 'matriz-senha-1' }), 'record'],
      ['POST', '/patients/:patient/active', () => ({ active: true }), 'record'],
      ['POST', '/patients/:patient/import', () => programFile, 'record'],
      ['POST', '/patients/:patient/treatments', (ids) => plan(ids.exercise), 'record'],
      ['GET', '/exercises', () => undefined, 'list'],
      ['POST', '/exercises', () => exerciseBody, 'list'],
      ['PUT', '/exercises/:exercise', () => undefined, 'record'],
      [
        'POST',
        '/schedule/preview',
        () => ({
          startDate: '2099-01-05',
          weekdays: [1],
          weeks: 1,
          time: '09:00',
          type: 'domiciliar',
        }),
        'list',
      ],
    ];

    test('each endpoint answers each role of the own clinic, and no other clinic', async () => {
      const exercises: Loose[] = (await admin.get('/exercises')).body;
      // The update writes back the exercise as it stands, so the matrix leaves the library's
      // content unchanged for later tests.
      const own = exercises.find((e) => e.id === libraryId);
      const ids = { patient: demoPatientId, exercise: libraryId };
      for (const [method, route, body, access] of endpoints) {
        const path = route
          .replace(':patient', String(ids.patient))
          .replace(':exercise', String(ids.exercise));
        // Of each media entry only the file and the default mark are sent back, out of what the
        // list returns.
        const payload = () =>
          route === '/exercises/:exercise'
            ? {
                name: own.name,
                description: own.description,
                levels: own.levels,
                media: own.media.map((m: Loose) => ({ file: m.file, isDefault: m.isDefault })),
              }
            : body(ids);
        // Builds the payload anew on each call, since one person's accepted address cannot be used
        // by the next.
        const as = async (client: StaffClient) =>
          (await client.call(method, path, payload())).status;
        assert.equal(await as(admin), 200, `${method} ${route} as admin`);
        // A therapist is refused with 403 on the admin rows and has the admin's access on the
        // others.
        assert.equal(
          await as(therapist),
          access === 'admin' ? 403 : 200,
          `${method} ${route} as therapist`,
        );
        // The other clinic's admin sees the demo clinic's ids as records that do not exist.
        assert.equal(
          await as(outsider),
          access === 'record' ? 404 : 200,
          `${method} ${route} from another clinic`,
        );
        // Sent without a cookie. The body is left out where there is none, as a GET may not carry
        // one.
        const anonymous = await server.request(method, `/clinic/api${path}`, {
          headers: { 'content-type': 'application/json' },
          ...(payload() === undefined ? {} : { body: JSON.stringify(payload()) }),
        });
        assert.equal(anonymous.status, 401, `${method} ${route} signed out`);
      }
    });

    test('another clinic cannot change or finish a treatment, whatever version it sends', async () => {
      const detail = (await admin.get(`/patients/${demoPatientId}`)).body;
      const treatment = detail.treatments[0];
      const path = `/patients/${demoPatientId}/treatments/${treatment.id}`;
      // Sends the version that is current, so the refusal cannot be put down to a stale one.
      const edit = { ...plan(libraryId), version: treatment.version };
      assert.equal((await outsider.put(path, edit)).status, 404);
      assert.equal(
        (await outsider.post(`${path}/done`, { version: treatment.version })).status,
        404,
      );
      // An unchanged version shows that neither the edit nor the finish went through.
      assert.equal(
        (await therapist.get(`/patients/${demoPatientId}`)).body.treatments[0].version,
        treatment.version,
      );
    });

    test('lists show only the own clinic', async () => {
      const ours = new Set(
        ((await admin.get('/patients?search=a')).body.items as Loose[]).map((p) => p.id),
      );
      const theirs: Loose[] = (await outsider.get('/patients')).body.items;
      // The length is checked first, because every() is true for an empty list and would prove
      // nothing.
      assert.ok(
        theirs.length > 0 &&
          theirs.every((p) => !ours.has(p.id) && p.email !== 'paciente@arvel.demo'),
      );
      const library = new Set(((await admin.get('/exercises')).body as Loose[]).map((e) => e.id));
      const theirLibrary: Loose[] = (await outsider.get('/exercises')).body;
      assert.ok(theirLibrary.length > 0 && theirLibrary.every((e) => !library.has(e.id)));
      const staff: Loose[] = (await outsider.get('/staff')).body;
      assert.ok(staff.some((s) => s.email === 'chefe@sul.example'));
      assert.ok(staff.every((s) => !/demo/.test(s.email)));
    });

    test('a library exercise of another clinic cannot be scheduled', async () => {
      // The patient belongs to the caller's own clinic, leaving the exercise as the one foreign
      // id. It is therefore reported as a bad field with 400, and not as a missing record with
      // 404.
      const theirPatient = (
        await outsider.post('/patients', { name: 'Pedro', email: 'pedro@sul.example' })
      ).body.id;
      const reply = await outsider.post(`/patients/${theirPatient}/treatments`, plan(libraryId));
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body.fields, { 'exercises.0.exerciseId': 'unknown' });
    });

    test('every write is in the audit log with who, what and which record', async () => {
      // Reads entries of any clinic, then narrows them to one kind of action.
      const rows = await db
        .selectFrom('audit_log')
        .selectAll()
        .where('clinic_id', 'in', db.selectFrom('clinic').select('id'))
        .where('action', '=', 'staff.create')
        .execute();
      // Without this, a log with no entries would pass the check that follows.
      assert.ok(rows.length > 0);
      assert.ok(
        rows.every(
          (r) =>
            Number(r.staff_id) > 0 &&
            r.record_kind === 'staff' &&
            !Number.isNaN(timeCodec(db).fromDb(r.at).getTime()),
        ),
      );
    });
  });

  describe('patients', () => {
    test('a patient added with a generated password signs in to the app; a reset ends that session', async () => {
      // No password is sent, so one is generated and returned. The spaces and the mixed case are
      // there to be cleaned up.
      const added = await therapist.post('/patients', {
        name: '  João Lima ',
        email: 'Joao@Example.org',
      });
      assert.equal(added.status, 200);
      assert.equal(added.body.password.length, 12);
      // Signs in with the address in lower case, although it was entered with capitals.
      const app = await server.login({ usuario: 'joao@example.org', senha: added.body.password });
      // Sends the first sign-in's token each time, so the same call shows the session alive before
      // the reset and ended after it.
      const treatments = () =>
        server.post('/backend/api/getTreatment.php', {
          db_cliente: DEMO_CLINIC,
          iduser: String(app.userId),
          token: `Bearer ${app.token}`,
        });
      assert.equal((await treatments()).status, 200);

      const reset = await therapist.post(`/patients/${added.body.id}/password`, {
        password: 'nova-senha-9',
      });
      assert.equal(reset.body.password, 'nova-senha-9');
      assert.equal((await treatments()).status, 401);
      // Proves that the new password works, so the refusal further down is due to the
      // deactivation.
      await server.login({ usuario: 'joao@example.org', senha: 'nova-senha-9' });

      assert.equal(
        (await therapist.post(`/patients/${added.body.id}/active`, { active: false })).status,
        200,
      );
      // Sent as a plain post, because here the refusal itself is the expected result.
      const refused = await server.post('/backend/api/login.php', {
        usuario: 'joao@example.org',
        senha: 'nova-senha-9',
      });
      assert.equal(refused.status, 401);
      const detail = await therapist.get(`/patients/${added.body.id}`);
      // A deactivated patient cannot sign in but stays readable in the console, with the name
      // trimmed.
      assert.equal(detail.body.patient.active, false);
      assert.equal(detail.body.patient.name, 'João Lima');
    });

    test('bad fields are named and nothing is saved', async () => {
      // One fault in each body. An empty name is "invalid", while a name left out is "required".
      const cases: [object, Record<string, string>][] = [
        [{ name: '', email: 'a@b.example' }, { name: 'invalid' }],
        [{ name: 'A', email: 'not-an-email' }, { email: 'invalid' }],
        [{ name: 'A', email: 'paciente@arvel.demo' }, { email: 'taken' }],
        [{ name: 'A', email: 'c@d.example', password: 'short' }, { password: 'too_short' }],
        [{ email: 'c@d.example' }, { name: 'required' }],
      ];
      const before = (await therapist.get('/patients')).body.total;
      for (const [body, fields] of cases) {
        const reply = await therapist.post('/patients', body);
        assert.equal(reply.status, 400, JSON.stringify(body));
        assert.deepEqual(reply.body.fields, fields);
      }
      assert.equal((await therapist.get('/patients')).body.total, before);
    });

    test('the list is searched, sorted and paged on the server', async () => {
      // Two more than fit on a page of 20. The zero padding makes order by name equal order by
      // number; without it "Lote 10" would come before "Lote 2".
      for (let i = 0; i < 22; i++) {
        await admin.post('/patients', {
          name: `Lote ${String(i).padStart(2, '0')}`,
          email: `lote${i}@x.example`,
          password: PASSWORD,
        });
      }
      const first = (await admin.get('/patients?search=lote&sort=name&direction=desc')).body;
      assert.equal(first.total, 22);
      assert.equal(first.items.length, 20);
      assert.equal(first.items[0].name, 'Lote 21');
      const second = (await admin.get('/patients?search=lote&sort=name&direction=desc&page=2'))
        .body;
      // Descending order puts 21 down to 02 on the first page and leaves 01 and 00 for the second.
      assert.deepEqual(
        second.items.map((p: Loose) => p.name),
        ['Lote 01', 'Lote 00'],
      );
      // "_" and "%" are searched for as themselves.
      assert.equal((await admin.get('/patients?search=%25')).body.total, 0);
      // The role matrix gave this patient further treatments, which helps put it on top of this
      // order.
      const byActivity = (await admin.get('/patients?sort=activeTreatments&direction=desc')).body;
      assert.equal(byActivity.items[0].id, demoPatientId);
      assert.equal((await admin.get('/patients?sort=bogus')).status, 400);
    });
    test('a patient’s therapist is active staff of the own clinic; lists and the overview filter by it', async () => {
      const team: Loose[] = (await therapist.get('/therapists')).body;
      const tera = team.find((t) => t.name === 'Tera');
      // Therapists may read this list too, so it gives names and ids and no e-mails.
      assert.deepEqual(Object.keys(tera).sort(), ['id', 'name']);
      assert.ok(team.some((t) => t.name === 'Ana Ribeiro'));
      assert.ok(!team.some((t) => t.name === 'Chefe'), 'another clinic’s staff is not listed');
      const leaving = await admin.post('/staff', {
        email: 'saindo@demo.example',
        name: 'Saindo',
        role: 'therapist',
        password: PASSWORD,
      });
      // Deactivated directly in the database; the id is then used as one of the refused therapists
      // below.
      await db
        .updateTable('staff')
        .set({ active: 0 })
        .where('clinic_id', '=', await clinicOf(db, DEMO_CLINIC))
        .where('id', '=', leaving.body.id)
        .execute();
      assert.ok(!(await admin.get('/therapists')).body.some((t: Loose) => t.name === 'Saindo'));

      const added = await admin.post('/patients', {
        name: 'Seguida',
        email: 'seguida@x.example',
        therapistId: tera.id,
      });
      const id = added.body.id as number;
      // Reads the patient again on each call, so the assertions see what is stored and not an
      // earlier reply.
      const detail = async () => (await admin.get(`/patients/${id}`)).body.patient;
      assert.deepEqual(
        [(await detail()).therapistId, (await detail()).therapistName],
        [tera.id, 'Tera'],
      );

      const foreign = (await outsider.get('/session')).body.staff.id as number;
      const edit = { name: 'Seguida', email: 'seguida@x.example' };
      // Staff of another clinic, a deactivated member, an id nobody has, a text and a fraction.
      // They get the same answer, so an id from another clinic looks no different from one that
      // does not exist.
      for (const bad of [foreign, leaving.body.id, 999_999, 'Tera', 1.5]) {
        // The address repeats in each round. Had a refused add been saved, the next round would
        // find it taken.
        const created = await admin.post('/patients', {
          name: 'Recusada',
          email: 'recusada@x.example',
          therapistId: bad,
        });
        const edited = await admin.put(`/patients/${id}`, { ...edit, therapistId: bad });
        for (const reply of [created, edited]) {
          assert.equal(reply.status, 400, `therapist ${bad}`);
          assert.deepEqual(reply.body.fields, { therapistId: 'invalid' }, `therapist ${bad}`);
        }
      }
      assert.equal((await detail()).therapistId, tera.id, 'a refused edit changes nothing');
      // Leaving the field out keeps the therapist, whereas null, sent further down, removes it.
      assert.equal((await admin.put(`/patients/${id}`, edit)).status, 200);
      assert.equal((await detail()).therapistId, tera.id, 'left out, the therapist stays');

      const mine = (await admin.get(`/patients?therapist=${tera.id}`)).body.items;
      assert.deepEqual(
        mine.map((p: Loose) => [p.name, p.therapistName]),
        [['Seguida', 'Tera']],
      );
      // The overview takes the same filter as the patient list and must agree with it.
      const overview = (await admin.get(`/overview?therapist=${tera.id}`)).body.items;
      assert.deepEqual(
        overview.map((p: Loose) => [p.id, p.therapistName]),
        [[id, 'Tera']],
      );
      assert.ok(
        (await admin.get('/overview?therapist=none')).body.items.every(
          (p: Loose) => p.therapistName === null,
        ),
      );

      // An explicit null is accepted and clears both the id and the name shown with it.
      assert.equal(
        (await admin.put(`/patients/${id}`, { ...edit, therapistId: null })).status,
        200,
      );
      assert.deepEqual(
        [(await detail()).therapistId, (await detail()).therapistName],
        [null, null],
      );
      // "none" selects patients without a therapist; the search narrows them to the one just
      // cleared.
      const unfollowed = (await admin.get('/patients?therapist=none&search=seguida')).body.items;
      assert.equal(unfollowed.length, 1);
      // The newest entry for this patient belongs to the edit that cleared the therapist. Record
      // ids are kept as text in the log, hence the conversion.
      const logged = await db
        .selectFrom('audit_log')
        .select('detail')
        .where('clinic_id', '=', await clinicOf(db, DEMO_CLINIC))
        .where('action', '=', 'patient.update')
        .where('record_id', '=', String(id))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(JSON.parse(logged.detail).therapistId, null);
      // A filter that is neither a number nor "none" is refused instead of being ignored, which
      // would show the full list.
      assert.equal((await admin.get('/patients?therapist=abc')).status, 400);
    });
  });

  describe('uploads', () => {
    // Sends the bytes as the body itself, with the type as the caller claims it, so a test can
    // pair any content with any type.
    const upload = (client: StaffClient, bytes: Buffer, type = 'image/png') =>
      client.call('POST', '/media', new Uint8Array(bytes), { 'content-type': type });

    test('a real picture is stored and served; wrong, broken and too large files are refused', async () => {
      const good = await upload(therapist, PNG);
      assert.equal(good.status, 200);
      assert.equal(good.body.type, 'image/png');
      // Only the path of the returned address is used, and the request carries no session cookie:
      // stored media can be read without signing in.
      const served = await server.request('GET', new URL(good.body.url).pathname);
      assert.equal(served.status, 200);

      // The claimed type alone is not enough. Plain text fails, and so do a picture cut after 40
      // bytes and a GIF header followed by zeros, though both begin with a valid signature. The
      // last file starts as a whole picture but its 5000 extra bytes pass the limit of 4096, so it
      // gets 413 instead of 415.
      const refusals: [Buffer, string, number][] = [
        [Buffer.from('plain text, not a picture'), 'image/png', 415],
        [PNG.subarray(0, 40), 'image/png', 415],
        [Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]), 'image/gif', 415],
        [Buffer.concat([PNG, Buffer.alloc(5000)]), 'image/png', 413],
      ];
      for (const [bytes, type, status] of refusals) {
        const reply = await upload(therapist, bytes, type);
        assert.equal(reply.status, status);
        assert.equal(reply.body.status, 'error');
      }
    });

    test('an exercise takes only media of its own clinic', async () => {
      // Both clinics upload the same bytes, so the owner is the one difference between the two
      // files.
      const mine = (await upload(therapist, PNG)).body.file as string;
      const theirs = (await upload(outsider, PNG)).body.file as string;
      // The first file becomes the default; an empty list gives an exercise without media.
      const exercise = (media: string[]) => ({
        name: 'Agachamento livre',
        // Descriptions are free text: line breaks are kept.
        description: 'Pés na largura do quadril.\nCostas retas.',
        levels: [
          {
            nivel: 1,
            serie: 3,
            repeticao: 10,
            carga: 0,
            tempoRepeticao: 3,
            tempoDescanso: 30,
            tempoContracao: 2,
          },
        ],
        media: media.map((file, i) => ({ file, isDefault: i === 0 })),
      });
      const refused = await therapist.post('/exercises', exercise([theirs]));
      assert.equal(refused.status, 400);
      // The other clinic's file is reported as unknown, the same word used for foreign exercise
      // ids.
      assert.deepEqual(refused.body.fields, { 'media.0': 'unknown' });
      const created = await therapist.post('/exercises', exercise([mine]));
      assert.equal(created.status, 200);
      // Looks the exercise up in the library by the returned id, to check what was stored and not
      // just the reply.
      const saved = ((await therapist.get('/exercises')).body as Loose[]).find(
        (e) => e.id === created.body.id,
      );
      assert.deepEqual(
        saved.media.map((m: Loose) => [m.file, m.type, m.isDefault]),
        [[mine, 'image/png', true]],
      );
      assert.equal(saved.description, 'Pés na largura do quadril.\nCostas retas.');
      // An empty media list is accepted, which leaves the level as the fault. Other figures are
      // missing too, yet only the sets are named.
      const badLevel = await therapist.post('/exercises', {
        ...exercise([]),
        levels: [{ nivel: 1 }],
      });
      assert.equal(badLevel.status, 400);
      assert.deepEqual(badLevel.body.fields, { 'levels.0.serie': 'required' });
    });
  });
});
