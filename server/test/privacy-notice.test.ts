/*
 * Takes a clinic's privacy notice from none to version 2, with staff publishing through the
 * console routes and patients reading and accepting through the app's endpoints. The tests share
 * one server and carry its state forward: the first needs version 0, the second publishes version
 * 1 and the third version 2, so they cannot be reordered or run alone. A second clinic, with its
 * own admin and patient, shows that versions, texts and tokens stay within their clinic. Direct
 * database access sets up that clinic and counts the stored audit and consent rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The word tells one published version from another: texts('um').pt is 'Aviso um'. French stays
 * empty, so each publish here also shows that a notice may lack a language.
 */
const texts = (word: string) => ({
  pt: `Aviso ${word}`,
  en: `Notice ${word}`,
  fr: '',
  es: `Aviso ${word} (es)`,
});

describe('privacy notice and consent', () => {
  let server: TestServer;
  let db: Db;
  let admin: StaffClient;
  let therapist: StaffClient;
  let otherAdmin: StaffClient;
  let maria: { token: string; userId: number };
  let bruno: { token: string; userId: number };
  let demoClinic: number;

  // Returns the reply unchecked, so a test can assert a refusal as well as a success. The clinic
  // defaults to the demo one and must be given for a patient of the other clinic.
  const patientNotice = (session: typeof maria, clinic = 'clinica_demo') =>
    server.post('/backend/api/getPrivacyNotice.php', {
      db_cliente: clinic,
      iduser: session.userId,
      token: session.token,
    });
  const accept = (session: typeof maria, version: number, clinic = 'clinica_demo') =>
    server.post('/backend/api/acceptPrivacyNotice.php', {
      db_cliente: clinic,
      iduser: session.userId,
      token: session.token,
      version,
    });

  // Accounts must exist before they sign in: the admin creates the therapist over HTTP, while the
  // second clinic, its admin and its patient are written straight to the database.
  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    await admin.post('/staff', {
      email: 'tera@aviso.example',
      name: 'Tera',
      role: 'therapist',
      password: 'senha-da-tera-1',
    });
    therapist = await staffClient(server);
    await therapist.signIn('tera@aviso.example', 'senha-da-tera-1');
    maria = await server.login();
    demoClinic = (await admin.get('/session')).body.clinic.id;

    const otherClinic = await createClinic(db, 'clinica_b');
    await createStaff(db, otherClinic, {
      email: 'admin@b.example',
      name: 'Admin B',
      role: 'admin',
      password: 'senha-do-admin-b',
    });
    otherAdmin = await staffClient(server);
    await otherAdmin.signIn('admin@b.example', 'senha-do-admin-b');
    await addPatient(db, clinicTool(otherClinic), {
      email: 'bruno@b.example',
      name: 'Bruno',
      password: 'senha-do-bruno-1',
    });
    bruno = await server.login({ usuario: 'bruno@b.example', senha: 'senha-do-bruno-1' });
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('before any notice the app is told there is none to show', async () => {
    const reply = await patientNotice(maria);
    assert.equal(reply.status, 200);
    // Having no notice is a success with null data, not an error, while accepting one that does
    // not exist is a 404.
    assert.deepEqual(reply.body, { status: 'success', data: null });
    assert.equal((await accept(maria, 1)).status, 404);
    // Staff see the same state as version 0, which is the expectedVersion that a first publish has
    // to send.
    assert.equal((await admin.get('/notice')).body.version, 0);
  });

  test('only an admin publishes, and a notice needs a text', async () => {
    // Sent three times unchanged: refused for the therapist, accepted from the admin, then refused
    // as outdated because the version has moved to 1.
    const change = { texts: texts('um'), contact: 'geral@clinica.example', expectedVersion: 0 };
    assert.equal((await therapist.put('/notice', change)).status, 403);
    // The Portuguese text is a single space, so blank text counts as missing. The refusal leaves
    // the version at 0, which the next publish relies on.
    const empty = await admin.put('/notice', {
      ...change,
      texts: { pt: ' ', en: '', fr: '', es: '' },
    });
    assert.equal(empty.status, 400);
    const published = await admin.put('/notice', change);
    assert.equal(published.status, 200);
    assert.equal(published.body.version, 1);
    assert.deepEqual((await therapist.get('/notice')).body.texts, texts('um'));
    // An admin who edited version 0 meanwhile is refused rather than overwriting version 1.
    assert.equal((await admin.put('/notice', change)).status, 409);
    const logged = await db
      .selectFrom('audit_log')
      .select('action')
      .where('clinic_id', '=', demoClinic)
      .where('action', '=', 'privacy_notice.publish')
      .execute();
    // Four publishes were attempted and one succeeded, so refused attempts leave no row under this
    // action.
    assert.equal(logged.length, 1);
  });

  test('consent is recorded, and asked again after a new version', async () => {
    const first = await patientNotice(maria);
    assert.equal(first.body.data.version, 1);
    assert.equal(first.body.data.accepted, false);
    assert.equal(first.body.data.contact, 'geral@clinica.example');
    assert.equal((await accept(maria, 1)).status, 200);
    assert.equal((await patientNotice(maria)).body.data.accepted, true);
    // Accepting twice keeps one record.
    assert.equal((await accept(maria, 1)).status, 200);

    const change = { texts: texts('dois'), contact: 'geral@clinica.example', expectedVersion: 1 };
    assert.equal((await admin.put('/notice', change)).body.version, 2);
    const again = await patientNotice(maria);
    assert.equal(again.body.data.version, 2);
    // Acceptance belongs to a version, not to the patient: publishing version 2 turns the flag
    // back to false although version 1 was accepted.
    assert.equal(again.body.data.accepted, false);
    // Only the version in force can be accepted.
    assert.equal((await accept(maria, 1)).status, 409);
    assert.equal((await accept(maria, 2)).status, 200);
    const kept = await db
      .selectFrom('privacy_consent')
      .select(['version', 'accepted_at'])
      .where('clinic_id', '=', demoClinic)
      .where('patient_id', '=', maria.userId)
      .orderBy('version')
      .execute();
    // Three accepted calls and one refused call leave two rows. The repeat for version 1 added
    // nothing, and the older consent is kept beside the new one.
    assert.deepEqual(
      kept.map((row) => row.version),
      [1, 2],
    );
  });

  test('each clinic keeps its own notice', async () => {
    // The demo clinic is at version 2 by now, so a 0 here shows that numbering is counted per
    // clinic.
    assert.equal((await otherAdmin.get('/notice')).body.version, 0);
    assert.deepEqual((await patientNotice(bruno, 'clinica_b')).body.data, null);
    const change = { texts: texts('B'), contact: 'b@b.example', expectedVersion: 0 };
    assert.equal((await otherAdmin.put('/notice', change)).body.version, 1);
    assert.equal((await patientNotice(bruno, 'clinica_b')).body.data.texts.pt, 'Aviso B');
    // The other clinic's publish, though later, changed neither the text that Maria reads nor the
    // demo clinic's version.
    assert.equal((await patientNotice(maria)).body.data.texts.pt, 'Aviso dois');
    assert.equal((await admin.get('/notice')).body.version, 2);
  });

  test('the token decides whose notice is read and accepted', async () => {
    // Bruno's token naming the demo clinic, or Maria's id, is refused.
    assert.equal((await patientNotice(bruno)).status, 403);
    // The clinic matches Bruno's token and version 1 is in force there, so the foreign user id is
    // the one thing left to refuse.
    assert.equal((await accept({ ...bruno, userId: maria.userId }, 1, 'clinica_b')).status, 403);
    const noToken = await server.post('/backend/api/getPrivacyNotice.php', {
      db_cliente: 'clinica_demo',
    });
    // A missing token is a 401, unlike the 403 for a valid token used for someone else.
    assert.equal(noToken.status, 401);
  });
});
