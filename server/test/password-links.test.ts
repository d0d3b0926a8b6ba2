/*
 * Follows password links from the request through a real outbox and a local SMTP inbox back to the
 * endpoint that sets the password. The tests take the token out of the received mail, as a patient
 * would by clicking, and then check sessions, logins and refusals. One server, one inbox and one
 * signed-in staff client serve the whole suite; the test of the limits starts a server of its own
 * on the same inbox.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { openDatabase } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_CLINIC,
} from '../src/demo/names.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { startServer, type TestServer } from './helpers.ts';
import { startInbox, type Inbox } from './smtp-helpers.ts';

const tokenOf = (mail: ParsedMail): string => {
  // The token runs to the next whitespace in the plain-text part and is URL-encoded there, so it
  // is decoded before being posted as JSON.
  const match = /set-password\?token=(\S+)/.exec(mail.text ?? '');
  assert.ok(match, mail.text);
  return decodeURIComponent(match[1]);
};

describe('invitations and password resets', () => {
  let inbox: Inbox;
  let server: TestServer;
  let staff: StaffClient;
  before(async () => {
    // The inbox comes first because the server needs its URL at start. The short poll interval
    // keeps the waits for mail brief.
    inbox = await startInbox();
    server = await startServer({ SMTP_URL: inbox.url, OUTBOX_POLL_MS: '50' });
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  });
  after(async () => {
    // The server closes before the inbox, so that a message still being sent has somewhere to go.
    await server.close();
    await inbox.close();
  });

  const setPassword = (token: string, senha: string) =>
    server.post('/backend/api/setPassword.php', { token, senha });
  const treatments = (session: { token: string; userId: number }) =>
    server.post('/backend/api/getTreatment.php', server.identity(session));

  // Creates the patient through the console API; the id it returns is the `user_id` that setting
  // the password reports later.
  async function newPatient(email: string): Promise<number> {
    const reply = await staff.post('/patients', { name: 'Ada Lima', email });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.id as number;
  }

  test('an invitation in each language sets the password once and signs in; only the newest link works', async () => {
    const id = await newPatient('ada@x.test');
    const subjects: Record<string, string> = {
      pt: 'clinica_demo convida você para o Arvel',
      en: 'clinica_demo invites you to Arvel',
      es: 'clinica_demo te invita a Arvel',
      fr: 'clinica_demo vous invite sur Arvel',
    };
    const tokens = [];
    for (const [language, subject] of Object.entries(subjects)) {
      const reply = await staff.post(`/patients/${id}/invitation`, { language });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const hours = (Date.parse(reply.body.expiresAt as string) - Date.now()) / 3_600_000;
      // The link lasts 72 hours. The clock is read after the reply, so the rest can't exceed 72,
      // and the lower bound leaves six minutes for a slow run.
      assert.ok(hours > 71.9 && hours <= 72, String(hours));
      // Waiting for each mail before the next request keeps mails and languages paired, and leaves
      // the newest token last in `tokens`.
      const mail = await inbox.next('ada@x.test');
      assert.equal(mail.subject, subject);
      assert.match(String(mail.html), new RegExp(`<html lang="${language}">`));
      tokens.push(tokenOf(mail));
    }
    const newest = tokens.at(-1)!;
    assert.equal((await setPassword(tokens[0], 'a new password')).status, 400, 'superseded');
    // A refused password must not use up the link: the same token succeeds right after this.
    assert.deepEqual(await setPassword(newest, 'short').then((r) => [r.status, r.body]), [
      400,
      { status: 'error', message: 'A senha precisa de pelo menos 8 caracteres.' },
    ]);

    const reply = await setPassword(newest, 'a new password');
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.domain, DEMO_CLINIC);
    assert.equal(reply.body.user_id, id);
    // The reply to setting a password carries a working session, so the patient needs no separate
    // login; the login below shows that the password itself was stored too.
    const session = { token: reply.body.userToken as string, userId: id };
    assert.equal((await treatments(session)).status, 200);
    await server.login({ usuario: 'ada@x.test', senha: 'a new password' });
    assert.equal((await setPassword(newest, 'another password')).status, 400, 'single use');

    const { body } = await staff.get(`/patients/${id}/messages`);
    // The superseded invitations stay in the history, so all four are listed as sent.
    assert.equal(body.messages.length, 4);
    assert.deepEqual(
      body.messages.map((m: { kind: string; channel: string; state: string }) => [
        m.kind,
        m.channel,
        m.state,
      ]),
      Array(4).fill(['invitation', 'email', 'sent']),
    );
  });

  test('an expired link sets nothing', async () => {
    const id = await newPatient('late@x.test');
    await staff.post(`/patients/${id}/invitation`, {});
    const token = tokenOf(await inbox.next('late@x.test'));
    // Opens its own connection with the server's configuration, because the test moves the expiry
    // one second into the past instead of waiting for it.
    const db = await openDatabase(server.config);
    try {
      // The part of the token before the first underscore is the clinic id: `7_abc` would give 7.
      // Together with the patient id it picks out the link of this new patient.
      await db
        .updateTable('password_link')
        .set({ expires_at: timeCodec(db).toDb(Date.now() - 1000) })
        .where('clinic_id', '=', Number(token.split('_')[0]))
        .where('patient_id', '=', id)
        .execute();
    } finally {
      await db.destroy();
    }
    assert.equal((await setPassword(token, 'a new password')).status, 400);
  });

  test('a reset mails the patient in the language asked, ends every other session, and says nothing of unknown e-mails', async () => {
    // Two sessions are opened before the reset so that the test can show both of them ended by it.
    const first = await server.login();
    const second = await server.login();
    const asks = await Promise.all(
      [DEFAULT_DEMO_EMAIL, 'nobody@x.test'].map((email) =>
        server.post('/backend/api/forgotPassword.php', { email, language: 'es' }),
      ),
    );
    // The same body for a known and an unknown e-mail keeps the reply from telling which addresses
    // have an account.
    assert.deepEqual(asks[0].body, asks[1].body);
    assert.equal(asks[0].status, 200);
    const mail = await inbox.next(DEFAULT_DEMO_EMAIL);
    assert.equal(mail.subject, 'Restablecer tu contraseña de Arvel');
    assert.match(mail.text ?? '', /El enlace vale durante 1 hora/);

    const reply = await setPassword(tokenOf(mail), 'arvel2026');
    assert.equal(reply.status, 200);
    assert.equal((await treatments(first)).status, 401);
    assert.equal((await treatments(second)).status, 401);
    // Only the sessions from before the reset end; the one handed out by the reset itself goes on
    // working.
    assert.equal(
      (await treatments({ token: reply.body.userToken as string, userId: first.userId })).status,
      200,
    );
    // Absence can only be shown by waiting: 300 ms covers several polls at the 50 ms set above.
    await assert.rejects(inbox.next('nobody@x.test', 300), /no mail/);
  });

  test('resets are limited per e-mail quietly, and per address with 429', async () => {
    // A separate server keeps these low limits away from the other tests.
    const limited = await startServer({
      SMTP_URL: inbox.url,
      RESET_MAX_PER_EMAIL_PER_HOUR: '2',
      RESET_MAX_PER_ADDRESS_PER_HOUR: '3',
    });
    try {
      const ask = () =>
        limited.post('/backend/api/forgotPassword.php', { email: DEFAULT_DEMO_EMAIL });
      // Asked in sequence so that the order of the replies is fixed. The first two send mail, the
      // third passes the limit of 2 per e-mail but still answers 200, and the fourth passes the
      // limit of 3 per address and gets 429.
      const replies = [await ask(), await ask(), await ask(), await ask()];
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 429],
      );
      // Exactly two mails are taken here, so the wait below would catch a third. With no language
      // in the request, the subject is Portuguese.
      const subjects = [await inbox.next(DEFAULT_DEMO_EMAIL), await inbox.next(DEFAULT_DEMO_EMAIL)];
      assert.ok(subjects.every((m) => m.subject === 'Redefinir sua senha do Arvel'));
      await assert.rejects(inbox.next(DEFAULT_DEMO_EMAIL, 500), /no mail/, 'third is dropped');
    } finally {
      await limited.close();
    }
  });
});
