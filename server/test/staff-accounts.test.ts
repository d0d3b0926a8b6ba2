/*
 * Tests staff accounts from end to end: what a clinic admin may change, how passwords, pauses and
 * sessions react, two-factor sign-in, and when the session cookie is marked Secure. Most tests
 * call the HTTP API through staff clients while a second database handle creates clinics and
 * members and reads stored rows. One server and one database serve the first two suites, so
 * newClinic gives a test fresh accounts to work on. The proxy suite starts its own servers,
 * because the setting it varies is given at start.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { purgeExpired } from '../src/auth/purge.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { changeStaff, createStaff } from '../src/staff/staff.ts';
import { KEY_FILE_NAME, seal, unseal } from '../src/staff/two-factor.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';
import { totpCode } from './totp-code.ts';

const PASSWORD = 'senha-forte-1';
/**
 * Given to the server as its limit per account. Three failures are still answered as plain
 * failures; the attempt after them gets 429, even with the right password.
 */
const MAX_FAILURES = 3;

/**
 * Numbers the clinics of this run. Names and e-mail domains are built from it, so 'tera' can exist
 * in many clinics of the shared database without a clash.
 */
let clinicCount = 0;

/** A clinic of its own with an admin signed in, and a way to add and sign in more members. */
async function newClinic(server: TestServer, db: Db) {
  clinicCount += 1;
  const domain = `c${clinicCount}.example`;
  const clinicId = await createClinic(db, `clinica_${clinicCount}`);
  const add = async (name: string, role: 'admin' | 'therapist') => {
    const email = `${name}@${domain}`;
    // Created straight in the database with a known password, so setting up a member does not
    // depend on the staff routes under test.
    const id = await createStaff(db, clinicId, { email, name, role, password: PASSWORD });
    return { id, email };
  };
  // Takes a new client per call, so signing in the same member twice gives two separate sessions.
  // Tests use that to check which of them survive a change.
  const signedIn = async (email: string, password = PASSWORD) => {
    const client = await staffClient(server);
    await client.signIn(email, password);
    return client;
  };
  const chief = await add('chefe', 'admin');
  return { clinicId, add, signedIn, chief, admin: await signedIn(chief.email) };
}

/**
 * body is unknown on purpose of type: tests also send an empty change and a role that does not
 * exist.
 */
const patch = (client: StaffClient, id: number, body: unknown) =>
  client.call('PATCH', `/staff/${id}`, body);
const del = (client: StaffClient, route: string) => client.call('DELETE', route);

/** Signs in with e-mail and password only; the reply says what the second step is. */
async function passwordStep(server: TestServer, email: string, password = PASSWORD) {
  // Returns the reply so a test can check a refusal such as 401 or 429, and the client so that it
  // can go on with the second step in the same session.
  const client = await staffClient(server);
  const reply = await client.call('POST', '/session', { email, password });
  return { client, reply };
}

/**
 * Turns two-factor on for a signed-in member and returns the secret and recovery codes; the code
 * is of the step before, so that a sign-in right after has a code not used yet. The last seconds
 * of a step are waited out first: the step before is accepted only until the next one begins.
 */
async function enable(client: StaffClient) {
  const setup = await client.post('/session/two-factor');
  assert.equal(setup.status, 200);
  const secret = setup.body.secret as string;
  assert.match(setup.body.uri as string, /^otpauth:\/\/totp\/Arvel:.*secret=/);
  // Milliseconds until the next 30-second step. At 27 seconds into a step, left is 3,000, which is
  // under 5,000, so the code waits 3,050 ms and lands just inside the new step; at 10 seconds in,
  // left is 20,000 and it goes on at once.
  const left = 30_000 - (Date.now() % 30_000);
  if (left < 5_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
  // Confirming with the previous step's code leaves the current one unspent. Tests that sign in
  // straight after enable rely on this, because a code is accepted once.
  const confirmed = await client.post('/session/two-factor/confirm', {
    code: totpCode(secret, Date.now() - 30_000),
  });
  assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
  return { secret, recoveryCodes: confirmed.body.recoveryCodes as string[] };
}

// One server for the account and two-factor tests: each test works in a clinic of its own.
let server: TestServer;
/**
 * The tests' own handle on the server's database, opened from the same config, for setup and for
 * rows the API does not show.
 */
let db: Db;

before(async () => {
  // The limits per minute and per address are set out of reach, because the tests sign in many
  // times from one machine. That leaves the limit per account as the one that can answer 429.
  server = await startServer({
    LOGIN_MAX_PER_MINUTE: '10000',
    LOGIN_MAX_FAILURES: String(MAX_FAILURES),
    LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
  });
  db = await openDatabase(server.config);
});
after(async () => {
  await db.destroy();
  await server.close();
});

describe('staff accounts a clinic admin manages', () => {
  test('deactivation ends the open session and refuses sign-in; reactivation needs a new sign-in', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const session = await clinic.signedIn(tera.email);
    assert.equal((await session.get('/patients')).status, 200);

    assert.equal((await patch(clinic.admin, tera.id, { active: false })).status, 200);
    // 401 means the session itself is gone; a session that merely lacked a right would get 403, as
    // the role tests below show.
    assert.equal((await session.get('/patients')).status, 401);
    assert.equal((await passwordStep(server, tera.email)).reply.status, 401);
    const listed = (await clinic.admin.get('/staff')).body as Loose[];
    assert.equal(listed.find((s) => s.id === tera.id).active, false);

    assert.equal((await patch(clinic.admin, tera.id, { active: true })).status, 200);
    // Ending a session is final: making the account active again does not bring back the one that
    // was open before.
    assert.equal((await session.get('/patients')).status, 401, 'the old session stays ended');
    const again = await clinic.signedIn(tera.email);
    assert.equal((await again.get('/patients')).status, 200);
  });

  test('a role change ends the sessions and the new role applies at the next sign-in', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const before = await clinic.signedIn(tera.email);
    // The 403 before the change and the 401 after it tell two things apart: first a valid session
    // without the right, then a session that no longer exists.
    assert.equal((await before.get('/staff')).status, 403);
    assert.equal((await patch(clinic.admin, tera.id, { role: 'admin' })).status, 200);
    assert.equal((await before.get('/staff')).status, 401);
    const promoted = await clinic.signedIn(tera.email);
    assert.equal((await promoted.get('/staff')).status, 200);
  });

  test('a password reset ends the sessions, the old password stops working and a pause is lifted', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const session = await clinic.signedIn(tera.email);
    for (let i = 0; i < MAX_FAILURES; i += 1) await passwordStep(server, tera.email, 'errada-123');
    // The password is right here, so 429 proves that the account is paused and not that another
    // guess failed.
    assert.equal((await passwordStep(server, tera.email)).reply.status, 429);

    const reset = await clinic.admin.put(`/staff/${tera.id}/password`, {
      password: 'nova-senha-1',
    });
    assert.equal(reset.status, 200);
    assert.equal((await session.get('/patients')).status, 401);
    // The old password now gets 401 where it got 429 before the reset. That one status shows both
    // that the pause is lifted and that the password is no longer valid.
    assert.equal((await passwordStep(server, tera.email)).reply.status, 401);
    assert.equal((await passwordStep(server, tera.email, 'nova-senha-1')).reply.status, 200);
  });

  test('an admin lifts a sign-in pause that someone else caused, and the list shows it', async () => {
    const clinic = await newClinic(server, db);
    const other = await clinic.add('outra', 'admin');
    // Any client can cause the pause by guessing; the member did nothing. That is why another
    // admin has to be able to see and lift it.
    for (let i = 0; i < MAX_FAILURES; i += 1) await passwordStep(server, other.email, 'errada-123');
    assert.equal((await passwordStep(server, other.email)).reply.status, 429);
    const listed = (await clinic.admin.get('/staff')).body as Loose[];
    assert.equal(listed.find((s) => s.id === other.id).paused, true);

    assert.equal((await del(clinic.admin, `/staff/${other.id}/pause`)).status, 200);
    assert.equal((await passwordStep(server, other.email)).reply.status, 200);
  });

  test('only admins manage staff, and only their own clinic', async () => {
    const clinic = await newClinic(server, db);
    const elsewhere = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const therapist = await clinic.signedIn(tera.email);
    // Functions rather than started calls, so the loop below sends them one after another. The
    // statuses fall into three groups: 403 for a therapist, whatever the target; 404 for an admin
    // of another clinic, as if the member did not exist; 400 for a rightful admin with an invalid
    // body.
    const attempts: [() => Promise<{ status: number }>, number][] = [
      [() => patch(therapist, clinic.chief.id, { active: false }), 403],
      [() => therapist.put(`/staff/${tera.id}/password`, { password: 'x'.repeat(9) }), 403],
      [() => del(therapist, `/staff/${clinic.chief.id}/two-factor`), 403],
      [() => therapist.put('/two-factor-rule', { required: true }), 403],
      [() => patch(elsewhere.admin, tera.id, { active: false }), 404],
      [() => del(elsewhere.admin, `/staff/${tera.id}/pause`), 404],
      [() => patch(clinic.admin, tera.id, {}), 400],
      [() => patch(clinic.admin, tera.id, { role: 'owner' }), 400],
      [() => clinic.admin.put(`/staff/${tera.id}/password`, { password: 'curta' }), 400],
    ];
    for (const [attempt, status] of attempts) assert.equal((await attempt()).status, status);
    // Shows that the refused requests had no side effect on the therapist: a deactivation, role
    // change or password reset would have ended this session.
    assert.equal((await therapist.get('/patients')).status, 200, 'nothing above took effect');
  });

  test('the last active admin can be neither deactivated nor demoted', async () => {
    const clinic = await newClinic(server, db);
    // Both ways of losing the clinic's last admin have to be refused with the same code.
    for (const change of [{ active: false }, { role: 'therapist' }]) {
      const reply = await patch(clinic.admin, clinic.chief.id, change);
      assert.equal(reply.status, 409);
      assert.equal(reply.body.code, 'last_admin');
    }
    const other = await clinic.add('outra', 'admin');
    // Leaves two admin rows with one of them inactive. The 409 that follows shows that inactive
    // admins do not count; a check on the role alone would let the chief step down.
    await patch(clinic.admin, other.id, { active: false });
    assert.equal((await patch(clinic.admin, clinic.chief.id, { role: 'therapist' })).status, 409);
  });

  test('two admins demoting each other at once leave one admin', async () => {
    // Counts as the rule does: role admin and active. One request demotes and the other
    // deactivates, so a query on the role alone would miss half of the outcomes.
    const admins = (clinicId: number) =>
      db
        .selectFrom('staff')
        .select('id')
        .where('clinic_id', '=', clinicId)
        .where('role', '=', 'admin')
        .where('active', '=', 1)
        .execute();
    // A race may happen to run in a harmless order, so it is repeated, with a new clinic per round
    // because a finished round leaves one admin.
    for (let round = 0; round < 5; round += 1) {
      const clinic = await newClinic(server, db);
      const other = await clinic.add('outra', 'admin');
      const second = await clinic.signedIn(other.email);
      // Over HTTP the loser is refused as the last admin, or finds its session already ended.
      const replies = await Promise.all([
        patch(clinic.admin, other.id, { role: 'therapist' }),
        patch(second, clinic.chief.id, { active: false }),
      ]);
      // Both requests are valid alone, and both succeeding would leave no admin. The status of the
      // loser is left open, since it depends on the moment it was overtaken.
      assert.equal(replies.filter((r) => r.status === 200).length, 1);
      assert.equal((await admins(clinic.clinicId)).length, 1);

      // The same race on the transactions themselves, with no session to lose.
      const third = await clinic.add('terceira', 'admin');
      // Either admin may have won the HTTP race, so the survivor is read from the database. With
      // the third member there are two active admins again.
      const [survivor] = await admins(clinic.clinicId);
      // allSettled keeps both results; Promise.all would reject with the expected refusal and fail
      // the test.
      const results = await Promise.allSettled([
        changeStaff(db, clinic.clinicId, Number(survivor.id), { role: 'therapist' }),
        changeStaff(db, clinic.clinicId, third.id, { role: 'therapist' }),
      ]);
      const refused = results.filter((r) => r.status === 'rejected');
      assert.equal(refused.length, 1);
      // Calling the function directly takes sessions out of play, so the refusal can be pinned to
      // one reason, unlike in the HTTP race above.
      assert.equal((refused[0].reason as { code: string }).code, 'last_admin');
      assert.equal((await admins(clinic.clinicId)).length, 1);
    }
  });

  test('a member changes their own password with the current one; other sessions end', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    // Two sessions of the same member: the password is changed in the first, and the second stands
    // for another device.
    const here = await clinic.signedIn(tera.email);
    const elsewhere = await clinic.signedIn(tera.email);
    const wrong = await here.put('/session/password', {
      current: 'errada-123',
      password: 'nova-senha-1',
    });
    assert.equal(wrong.status, 400);
    assert.deepEqual(wrong.body.fields, { current: 'wrong' });
    // The current password is right in this request, so the reply speaks about the new one alone.
    const short = await here.put('/session/password', { current: PASSWORD, password: 'curta' });
    assert.deepEqual(short.body.fields, { password: 'too_short' });

    const changed = await here.put('/session/password', {
      current: PASSWORD,
      password: 'nova-senha-1',
    });
    assert.equal(changed.status, 200);
    // The session that made the change stays usable, while the other one gets 401.
    assert.equal((await here.get('/patients')).status, 200);
    assert.equal((await elsewhere.get('/patients')).status, 401);
    assert.equal((await passwordStep(server, tera.email)).reply.status, 401);
    assert.equal((await passwordStep(server, tera.email, 'nova-senha-1')).reply.status, 200);
  });

  test('guessing the current password is paused like a sign-in', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const session = await clinic.signedIn(tera.email);
    const statuses: number[] = [];
    // Runs one time more than the limit: with MAX_FAILURES at 3 there are four guesses, expected
    // as 400, 400, 400, 429. Without this count, an open session could be used to try passwords
    // without end.
    for (let i = 0; i <= MAX_FAILURES; i += 1) {
      const body = { current: `errada-${i}`, password: 'nova-senha-1' };
      statuses.push((await session.put('/session/password', body)).status);
    }
    assert.deepEqual(statuses, [...Array<number>(MAX_FAILURES).fill(400), 429]);
  });

  test('sign-in, failed sign-in, sign-out and staff changes are in the audit log', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    await passwordStep(server, tera.email, 'errada-123');
    const session = await clinic.signedIn(tera.email);
    await del(session, '/session');
    await patch(clinic.admin, tera.id, { role: 'admin' });
    const log = (await clinic.admin.get('/audit')).body.items as Loose[];
    // Narrows the log to one action on this member. The chief signed in too, so counting by action
    // alone could give a higher number.
    const of = (action: string) =>
      log.filter((e) => e.action === action && e.record === `staff ${tera.id}`);
    assert.equal(of('signin.failed').length, 1);
    assert.equal(of('signin').length, 1);
    assert.equal(of('signout').length, 1);
    assert.deepEqual(of('staff.update')[0].detail, { role: 'admin' });
    assert.equal(of('signin')[0].staffId, tera.id);
    // Searches the whole log as text, so a typed password would be found in whichever field it
    // ended up.
    assert.equal(JSON.stringify(log).includes('errada-123'), false, 'no password in the log');
  });

  test('expired staff sessions are purged', async () => {
    const clinic = await newClinic(server, db);
    // Gives the time values the form this database stores, so the row can be written by hand.
    const { toDb } = timeCodec(db);
    const sessions = () =>
      db
        .selectFrom('staff_session')
        .select('id')
        .where('clinic_id', '=', clinic.clinicId)
        .execute();
    // The chief's own sign-in from newClinic, the clinic's one session so far. It has to outlive
    // the purge.
    const [open] = await sessions();
    // Written directly with an end one second in the past, which saves waiting for a real session
    // to run out.
    await db
      .insertInto('staff_session')
      .values({
        clinic_id: clinic.clinicId,
        staff_id: clinic.chief.id,
        token_hash: 'expired',
        created_at: toDb(0),
        last_seen_at: toDb(0),
        expires_at: toDb(Date.now() - 1000),
      })
      .execute();
    // Makes sure the expired row is there first; otherwise the check after the purge could pass
    // with nothing removed.
    assert.equal((await sessions()).length, 2);
    await purgeExpired(db);
    assert.deepEqual(await sessions(), [open]);
  });
});

describe('two-factor sign-in for staff', () => {
  /** The second step of a sign-in: a code for the pending session. */
  const codeStep = (client: StaffClient, code: string) => client.post('/session/code', { code });

  test('turned on, a sign-in needs a code; nothing is reachable before it; a code works once', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    // Begins a setup and fails to confirm it. The enable call on another session then shows that
    // an abandoned setup does not block a new one.
    const wrongSetup = await clinic.signedIn(tera.email);
    await wrongSetup.post('/session/two-factor');
    const refused = await wrongSetup.post('/session/two-factor/confirm', { code: '000000' });
    assert.equal(refused.status, 400);
    const { secret } = await enable(await clinic.signedIn(tera.email));

    const { client, reply } = await passwordStep(server, tera.email);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, { secondStep: 'code' });
    // After the password alone the client holds a half-session. It is refused like no session at
    // all, even on the route that describes the session.
    assert.equal((await client.get('/patients')).status, 401);
    assert.equal((await client.get('/session')).status, 401);
    const code = totpCode(secret);
    const done = await codeStep(client, code);
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.staff.twoFactor, true);
    assert.equal((await client.get('/patients')).status, 200);

    // A new half-session with the code just used: the code itself is spent, not merely the session
    // it was used in.
    const replay = await passwordStep(server, tera.email);
    assert.equal((await codeStep(replay.client, code)).status, 400, 'no code twice');
  });

  test('one code sent by two sign-ins at once lets one in', async () => {
    const clinic = await newClinic(server, db);
    // One member per kind of code: each race spends two failures, and two races on one account
    // would pass its sign-in limit.
    for (const kind of ['totp', 'recovery'] as const) {
      const member = await clinic.add(`tera-${kind}`, 'therapist');
      const { secret, recoveryCodes } = await enable(await clinic.signedIn(member.email));
      const code = kind === 'totp' ? totpCode(secret) : recoveryCodes[0];
      // Three half-sessions are ready before any code is sent, so the three code steps really
      // compete for the same code.
      const pending = await Promise.all([1, 2, 3].map(() => passwordStep(server, member.email)));
      const replies = await Promise.all(pending.map(({ client }) => codeStep(client, code)));
      // Sorted because any of the three may win. Two wins would mean that checking a code and
      // marking it as used can be split by another request.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 400, 400], kind);
    }
  });

  test('a second step without its half-session is refused before its body is checked', async () => {
    const anonymous = await staffClient(server);
    for (const route of ['/session/code', '/session/setup', '/session/setup/confirm']) {
      // The 5,000-character code is no valid input. Getting 401 instead of a complaint about the
      // body shows that the session is checked first.
      assert.equal((await anonymous.post(route, { code: 'x'.repeat(5000) })).status, 401);
    }
    const clinic = await newClinic(server, db);
    // The chief has no second factor, so the password step already gives a full session, and the
    // setup route for half-sessions has to refuse it.
    const { client } = await passwordStep(server, clinic.chief.email);
    assert.equal(
      (await client.post('/session/setup')).status,
      401,
      'a full session is no half-session',
    );
  });

  test('a recovery code signs in once', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const { recoveryCodes } = await enable(await clinic.signedIn(tera.email));
    assert.equal(recoveryCodes.length, 10);
    assert.equal(new Set(recoveryCodes).size, 10);
    const first = await passwordStep(server, tera.email);
    // Sent in lower case to show that letter case does not matter when a recovery code is typed
    // in.
    assert.equal((await codeStep(first.client, recoveryCodes[0].toLowerCase())).status, 200);
    const second = await passwordStep(server, tera.email);
    assert.equal((await codeStep(second.client, recoveryCodes[0])).status, 400);
    // Follows a refused code in the same half-session: a wrong entry counts as a failure but does
    // not end the pending sign-in.
    assert.equal((await codeStep(second.client, recoveryCodes[1])).status, 200);
  });

  test('wrong codes pause the account, and a right password does not reset the count', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const { secret } = await enable(await clinic.signedIn(tera.email));
    const statuses: number[] = [];
    // Every round begins with a correct password. If that cleared the count, the fourth wrong code
    // would get 400 like the first three; the expected 429 shows that failures add up across
    // sign-ins.
    for (let i = 0; i <= MAX_FAILURES; i += 1) {
      const { client } = await passwordStep(server, tera.email);
      statuses.push((await codeStep(client, '999999')).status);
    }
    assert.deepEqual(statuses, [...Array<number>(MAX_FAILURES).fill(400), 429]);
    const { client } = await passwordStep(server, tera.email);
    // A correct code is refused as well, so a pause cannot be used to find out which code was
    // right.
    assert.equal((await codeStep(client, totpCode(secret))).status, 429);

    await del(clinic.admin, `/staff/${tera.id}/pause`);
    const retry = await passwordStep(server, tera.email);
    assert.equal((await codeStep(retry.client, totpCode(secret))).status, 200);
    // Two code steps were answered with 429 above, yet the log holds three entries: attempts
    // refused by the pause are not recorded as failed sign-ins. The step field tells them from
    // wrong passwords.
    const failed = (
      (await clinic.admin.get('/audit?action=signin.failed')).body.items as Loose[]
    ).map((e) => e.detail.step);
    assert.deepEqual(failed, Array<string>(MAX_FAILURES).fill('code'));
  });

  test('the secret is stored sealed with the key kept under DATA_DIR', async () => {
    const clinic = await newClinic(server, db);
    const { secret } = await enable(clinic.admin);
    // Read from the table because the question is what gets stored, which no reply shows.
    const row = await db
      .selectFrom('staff')
      .select(['totp_secret', 'recovery_codes'])
      .where('clinic_id', '=', clinic.clinicId)
      .where('id', '=', clinic.chief.id)
      .executeTakeFirstOrThrow();
    assert.match(row.totp_secret ?? '', /^v1\./);
    // The prefix alone would not prove encryption, so the row is also searched for the plain
    // secret.
    assert.equal(row.totp_secret?.includes(secret), false);
    const keyFile = path.join(server.dataDir, KEY_FILE_NAME);
    // The mask drops the file-type bits that stat includes, leaving the permissions: read and
    // write for the owner, nothing for others.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(Buffer.from(fs.readFileSync(keyFile, 'utf8'), 'base64').length, 32);
  });

  test('a sealed secret opens only under its key and for its own member', () => {
    const key = randomBytes(32);
    // Clinic and member are sealed in with the secret. Changing either one alone has to make
    // unseal throw, so a value copied into another member's row does not open there.
    const who = { clinicId: 1, staffId: 2 };
    const sealed = seal(key, who, 'JBSWY3DPEHPK3PXP');
    assert.equal(unseal(key, who, sealed), 'JBSWY3DPEHPK3PXP');
    assert.throws(() => unseal(randomBytes(32), who, sealed));
    assert.throws(() => unseal(key, { clinicId: 1, staffId: 3 }, sealed));
    assert.throws(() => unseal(key, { clinicId: 2, staffId: 2 }, sealed));
  });

  test('a clinic that requires it makes a member set it up before anything else', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    // Signed in before the rule exists, to see what the rule does to sessions that are already
    // open.
    const open = await clinic.signedIn(tera.email);
    assert.equal((await clinic.admin.put('/two-factor-rule', { required: true })).status, 200);
    assert.equal((await open.get('/patients')).status, 401, 'sessions without it end');
    // The admin has no second factor either, but the session that sets the rule is spared, so they
    // can go on working.
    assert.equal((await clinic.admin.get('/staff')).status, 200, 'the admin keeps theirs');
    assert.equal((await clinic.admin.get('/session')).body.clinic.twoFactorRequired, true);

    const { client, reply } = await passwordStep(server, tera.email);
    assert.deepEqual(reply.body, { secondStep: 'setup' });
    assert.equal((await client.get('/patients')).status, 401);
    // A half-session that waits for setup cannot take the route for entering codes; the two kinds
    // are kept apart.
    assert.equal((await client.post('/session/code', { code: '123456' })).status, 401);
    const setup = await client.post('/session/setup');
    assert.equal(setup.status, 200);
    const wrong = await client.post('/session/setup/confirm', { code: '000000' });
    assert.deepEqual(wrong.body.fields, { code: 'wrong' });
    // Comes after a wrong code in the same setup, which shows that the secret is still valid after
    // a failed try.
    const done = await client.post('/session/setup/confirm', {
      code: totpCode(setup.body.secret as string),
    });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal((done.body.recoveryCodes as string[]).length, 10);
    // Confirming turns the same half-session into a full one, with no second sign-in.
    assert.equal((await client.get('/session')).body.staff.twoFactor, true);
  });

  test('an admin resets a second factor: sessions end and the member sets it up anew', async () => {
    const clinic = await newClinic(server, db);
    const tera = await clinic.add('tera', 'therapist');
    const session = await clinic.signedIn(tera.email);
    await enable(session);
    assert.equal((await del(clinic.admin, `/staff/${tera.id}/two-factor`)).status, 200);
    assert.equal((await session.get('/patients')).status, 401);
    // An undefined secondStep means that the password was enough: the reset removed the factor,
    // and this clinic does not require one yet.
    assert.equal((await passwordStep(server, tera.email)).reply.body.secondStep, undefined);
    await clinic.admin.put('/two-factor-rule', { required: true });
    // The same member is now asked for setup, not for a code, which confirms that nothing of the
    // old factor is left.
    assert.deepEqual((await passwordStep(server, tera.email)).reply.body, { secondStep: 'setup' });
  });

  test('a member turns it off with the password, unless the clinic requires it', async () => {
    const clinic = await newClinic(server, db);
    await enable(clinic.admin);
    // A running factor cannot be replaced by starting a new setup; it has to be turned off first,
    // and that takes the password.
    assert.equal((await clinic.admin.post('/session/two-factor')).status, 409, 'off first');
    // Tried while the rule is off, so the 400 can only come from the wrong password. The next
    // attempt turns this around: right password, rule on, 409.
    const wrong = await clinic.admin.post('/session/two-factor/off', { password: 'errada-123' });
    assert.equal(wrong.status, 400);
    await clinic.admin.put('/two-factor-rule', { required: true });
    const required = await clinic.admin.post('/session/two-factor/off', { password: PASSWORD });
    assert.equal(required.status, 409);
    await clinic.admin.put('/two-factor-rule', { required: false });
    assert.equal(
      (await clinic.admin.post('/session/two-factor/off', { password: PASSWORD })).status,
      200,
    );
    assert.equal((await passwordStep(server, clinic.chief.email)).reply.body.secondStep, undefined);
  });
});

describe('the staff cookie behind a TLS proxy', () => {
  test('is Secure when a trusted proxy reports https, and only then', async () => {
    // Server settings, request headers, and whether Secure is expected. The header alone is not
    // enough, and neither is the setting: only the first case, with both, marks the cookie.
    const cases: [Record<string, string>, Record<string, string>, boolean][] = [
      [{ TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https' }, true],
      [{ TRUST_PROXY: 'loopback' }, {}, false],
      [{}, { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [env, headers, secure] of cases) {
      // This server and the db below hide the shared ones from the outer scope; a server is
      // started per case because TRUST_PROXY is a start setting.
      const server = await startServer({ DEMO_DATA: 'off', ...env });
      const db = await openDatabase(server.config);
      try {
        const clinicId = await createClinic(db, 'clinica_proxy');
        const email = 'chefe@proxy.example';
        await createStaff(db, clinicId, {
          email,
          name: 'Chefe',
          role: 'admin',
          password: PASSWORD,
        });
        const client = await staffClient(server);
        const reply = await client.call('POST', '/session', { email, password: PASSWORD }, headers);
        assert.equal(reply.status, 200);
        const cookie = reply.headers.get('set-cookie') ?? '';
        // Looks for Secure as an attribute after a semicolon, so the same letters inside the
        // cookie's value would not match. The message names the settings, since the cases share
        // one test.
        assert.equal(/;\s*Secure/i.test(cookie), secure, `${JSON.stringify(env)} ${cookie}`);
      } finally {
        // In finally, so a failed check does not leave the server and the database handle open for
        // the cases after it.
        await db.destroy();
        await server.close();
      }
    }
  });
});
