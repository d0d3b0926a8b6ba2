import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { createStaff } from '../src/staff/staff.ts';
import { archiveFixture, type FixturePatient } from './archive-fixture.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import { fhirErrors } from './fhir-schema.ts';
import type { TestServer } from './helpers.ts';
import { startInbox, type Inbox } from './smtp-helpers.ts';

const MAX_PER_DAY = 3;

describe("the patient's own data", () => {
  let server: TestServer;
  let db: Db;
  let inbox: Inbox;
  let patients: FixturePatient[];
  let a1: FixturePatient;
  let a2: FixturePatient;
  let b1: FixturePatient;
  let sessions: Map<string, { token: string; userId: number }>;

  const body = (p: FixturePatient, extra: object = {}) => {
    const session = sessions.get(p.key);
    assert.ok(session);
    return { db_cliente: p.clinicName, iduser: session.userId, token: session.token, ...extra };
  };
  const othersWords = (p: FixturePatient) =>
    patients.filter((o) => o !== p).flatMap((o) => [...o.own, ...o.hidden]);
  const assertOnly = (p: FixturePatient, text: string) => {
    for (const word of p.own) assert.ok(text.includes(word), `lacks ${word}`);
    for (const word of [...p.hidden, ...othersWords(p)]) {
      assert.ok(!text.includes(word), `holds ${word}`);
    }
  };
  const exportsAudited = async (p: FixturePatient) =>
    (
      await db
        .selectFrom('audit_log')
        .select(['detail', 'staff_id'])
        .where('clinic_id', '=', p.clinicId)
        .where('action', '=', 'patient.data_export')
        .where('record_id', '=', String(p.patientId))
        .orderBy('id')
        .execute()
    ).map((r) => [JSON.parse(r.detail).via, r.staff_id === null ? null : Number(r.staff_id)]);
  const linkOf = (text: string) => {
    const match = /https?:\/\/\S+\/backend\/api\/myData\.php\?token=[^\s&]+&lang=\w+/.exec(text);
    assert.ok(match, text);
    return new URL(match[0]);
  };

  before(async () => {
    inbox = await startInbox();
    server = await startServer({
      SMTP_URL: inbox.url,
      OUTBOX_POLL_MS: '50',
      DATA_EXPORT_MAX_PER_DAY: String(MAX_PER_DAY),
    });
    db = await openDatabase(server.config);
    patients = await archiveFixture(db, 'dx');
    [a1, a2, b1] = patients as [FixturePatient, FixturePatient, FixturePatient];
    sessions = new Map();
    for (const p of patients) {
      sessions.set(p.key, await server.login({ usuario: p.email, senha: p.password }));
    }
  });
  after(async () => {
    await db.destroy();
    await server.close();
    await inbox.close();
  });

  test('the app downloads its own archive in both forms, audited', async () => {
    const reply = await server.post('/backend/api/getMyData.php', body(a1));
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'success');
    const { archive, fhir } = reply.body.data;
    assert.equal(archive.account.id, a1.patientId);
    assert.deepEqual(fhirErrors(fhir), []);
    assertOnly(a1, JSON.stringify(reply.body));
    assert.deepEqual(await exportsAudited(a1), [['app', null]]);
  });

  test('refused without a valid token, or for another clinic or patient', async () => {
    const cases: [string, object, number][] = [
      ['no token', { ...body(a1), token: undefined }, 401],
      ['a made-up token', body(a1, { token: 'Bearer 1_nottoken' }), 401],
      ["another clinic's name", body(a1, { db_cliente: b1.clinicName }), 403],
      ['another patient', body(a1, { iduser: a2.patientId }), 403],
    ];
    for (const [name, request, status] of cases) {
      const reply = await server.post('/backend/api/getMyData.php', request);
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.status, 'error', name);
      for (const word of [...a1.own, ...a2.own])
        assert.ok(!JSON.stringify(reply.body).includes(word));
    }
  });

  test('by e-mail: a single-use link, never the archive in the mail, the outbox or the log', async () => {
    const reply = await server.post('/backend/api/sendMyData.php', body(a2));
    assert.equal(reply.status, 200);
    const mail = await inbox.next(a2.email);
    const link = linkOf(mail.text ?? '');
    // The greeting names the patient; nothing else of the archive is in the mail.
    const [name, email, ...content] = a2.own;
    assert.ok(name && email);
    for (const word of [...content, ...a2.hidden]) {
      assert.ok(!(mail.text ?? '').includes(word) && !String(mail.html).includes(word), word);
    }
    assert.deepEqual(await exportsAudited(a2), [], 'nothing is exported before the link is used');

    const page = await server.request('GET', link.pathname + link.search);
    assert.equal(page.status, 200);
    assert.match(String(page.headers.get('content-type')), /^text\/html/);
    assert.match(String(page.body), /<form method="post"/);

    const download = await server.request('POST', link.pathname + link.search);
    assert.equal(download.status, 200);
    assert.match(String(download.headers.get('content-disposition')), /^attachment; filename=/);
    assert.equal(download.body.archive.account.id, a2.patientId);
    assertOnly(a2, JSON.stringify(download.body));
    assert.deepEqual(await exportsAudited(a2), [['email', null]]);

    const again = await server.request('POST', link.pathname + link.search);
    assert.equal(again.status, 410, 'spent');
    assert.match(String(again.body), /<p>/);

    const outbox = await db
      .selectFrom('outbox')
      .select('payload')
      .where('clinic_id', '=', a2.clinicId)
      .where('patient_id', '=', a2.patientId)
      .where('kind', '=', 'data_export')
      .execute();
    assert.equal(outbox.length, 1);
    const logs = server.logs.join('');
    for (const word of [...content, link.searchParams.get('token') ?? '']) {
      assert.ok(!outbox[0]?.payload.includes(word), word);
    }
    for (const word of [...a2.own, link.searchParams.get('token') ?? '']) {
      assert.ok(!logs.includes(word), `the log holds ${word}`);
    }
  });

  test('a link that expired, was replaced or never existed delivers nothing', async () => {
    await server.post('/backend/api/sendMyData.php', body(b1));
    const first = linkOf((await inbox.next(b1.email)).text ?? '');
    await server.post('/backend/api/sendMyData.php', body(b1));
    const second = linkOf((await inbox.next(b1.email)).text ?? '');
    const { toDb } = timeCodec(db);
    await db
      .updateTable('data_export')
      .set({ expires_at: toDb(Date.now() - 1000) })
      .where('clinic_id', '=', b1.clinicId)
      .where('patient_id', '=', b1.patientId)
      .where('used_at', 'is', null)
      .execute();
    const forged = `/backend/api/myData.php?token=${b1.clinicId}_${'A'.repeat(43)}&lang=fr`;
    for (const url of [first.pathname + first.search, second.pathname + second.search, forged]) {
      const reply = await server.request('POST', url);
      assert.equal(reply.status, 410, url);
    }
    assert.deepEqual(await exportsAudited(b1), []);
  });

  test('exports are limited per patient per day, download and e-mail together', async () => {
    const b2 = patients[3];
    const statuses: number[] = [];
    for (const route of ['getMyData', 'sendMyData', 'getMyData', 'sendMyData']) {
      statuses.push((await server.post(`/backend/api/${route}.php`, body(b2))).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await server.post('/backend/api/getMyData.php', body(a1))).status, 200);
  });

  describe('the console', () => {
    let admin: StaffClient;
    let otherAdmin: StaffClient;

    before(async () => {
      admin = await staffClient(server);
      await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
      await createStaff(db, a1.clinicId, {
        email: 'admin@dx-a.example',
        name: 'Admin DX',
        role: 'admin',
        password: 'senha-do-admin-dx',
      });
      otherAdmin = await staffClient(server);
      await otherAdmin.signIn('admin@dx-a.example', 'senha-do-admin-dx');
    });

    test("downloads the same archive of its own clinic's patient, audited", async () => {
      const reply = await otherAdmin.get(`/patients/${a2.patientId}/archive`);
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers.get('content-disposition')), /^attachment; filename=/);
      assert.deepEqual(fhirErrors(reply.body.fhir), []);
      assertOnly(a2, JSON.stringify(reply.body));
      const [, staff] = (await exportsAudited(a2)).at(-1) ?? [];
      assert.equal(typeof staff, 'number');
      assert.deepEqual((await exportsAudited(a2)).at(-1), ['console', staff]);
      // The staff export is a read of the record, written once the reply went out: the
      // patient's next archive lists it.
      for (let tries = 0; ; tries++) {
        const read = await db
          .selectFrom('access_log')
          .select('id')
          .where('clinic_id', '=', a2.clinicId)
          .where('patient_id', '=', a2.patientId)
          .where('kind', '=', 'export')
          .executeTakeFirst();
        if (read || tries > 50) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const mine = await server.post('/backend/api/getMyData.php', body(a2));
      assert.deepEqual(
        mine.body.data.archive.access.map((r: { kind: string; staff: string }) => [
          r.kind,
          r.staff,
        ]),
        [
          ['export', 'Admin DX'],
          ['progress', a2.staffName],
        ],
      );
    });

    test("never another clinic's patient", async () => {
      for (const p of [b1, a1]) {
        const reply = await admin.get(`/patients/${p.patientId}/archive`);
        assert.equal(reply.status, 404, p.key);
      }
    });
  });
});
