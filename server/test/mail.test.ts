import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { simpleParser } from 'mailparser';
import type { Config } from '../src/config.ts';
import type { Db } from '../src/db/database.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { linkMail } from '../src/mail/messages.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import { enqueue } from '../src/outbox/outbox.ts';
import { demoDatabase, recordingLogger } from './outbox-helpers.ts';
import { startInbox, type Inbox } from './smtp-helpers.ts';

const CONTENT = linkMail({
  purpose: 'invitation',
  language: 'en',
  name: 'Ada <Lovelace>',
  clinic: 'Clínica Norte',
  link: 'http://127.0.0.1:8080/set-password?token=1_abc',
  hours: 72,
});

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('outgoing mail', () => {
  let inbox: Inbox;
  let db: Db;
  let patient: { clinicId: number; patientId: number };
  let base: Config;
  before(async () => {
    inbox = await startInbox((address) => address.startsWith('nobody'));
    ({ db, patient, config: base } = await demoDatabase());
  });
  after(async () => {
    await db.destroy();
    await inbox.close();
  });

  /** Queues one mail per recipient and runs a dispatcher over the given settings until done. */
  async function dispatch(config: Config, recipients: string[]) {
    const { log, lines } = recordingLogger();
    const mailer = createMailer(config, log);
    const ids = [];
    for (const recipient of recipients) {
      ids.push(
        await enqueue(db, {
          ...patient,
          kind: 'invitation',
          channel: 'email',
          recipient,
          payload: CONTENT,
        }),
      );
    }
    await new Dispatcher(db, { email: mailer.sender }, config.outbox, log).runOnce();
    await mailer.check();
    mailer.close();
    const rows = await db.selectFrom('outbox').selectAll().where('id', 'in', ids).execute();
    return { rows, log: lines.join('\n') };
  }

  test('goes through SMTP_URL as text and simple HTML, from SMTP_FROM; a refused address is given up', async () => {
    const config = { ...base, smtpUrl: inbox.url, smtpFrom: 'Clínica <avisos@clinica.test>' };
    const { rows } = await dispatch(config, ['ada@x.test', 'nobody@x.test']);
    const mail = await inbox.next('ada@x.test');
    assert.deepEqual(mail.from?.value, [{ name: 'Clínica', address: 'avisos@clinica.test' }]);
    assert.equal(mail.subject, 'Clínica Norte invites you to Arvel');
    assert.match(mail.text ?? '', /Hello Ada <Lovelace>,/);
    assert.match(
      mail.text ?? '',
      /Choose password: http:\/\/127\.0\.0\.1:8080\/set-password\?token=1_abc/,
    );
    const html = String(mail.html);
    assert.match(html, /Hello Ada &lt;Lovelace&gt;,/, 'names are escaped');
    assert.match(html, /href="http:\/\/127\.0\.0\.1:8080\/set-password\?token=1_abc"/);
    assert.doesNotMatch(html, /<img|src=|url\(/i, 'nothing remote to load');

    const byRecipient = new Map(rows.map((r) => [r.recipient, r]));
    assert.equal(byRecipient.get('ada@x.test')?.state, 'sent');
    const refused = byRecipient.get('nobody@x.test');
    assert.equal(refused?.state, 'failed');
    assert.equal(refused?.attempts, 1);
    assert.match(refused?.last_error ?? '', /550/);
  });

  test('an unreachable mail server keeps the message queued and the log names SMTP_URL', async () => {
    const config = {
      ...base,
      smtpUrl: `smtp://127.0.0.1:${await closedPort()}`,
      outbox: { ...base.outbox, maxAttempts: 5 },
    };
    const { rows, log } = await dispatch(config, ['later@x.test']);
    assert.equal(rows[0]?.state, 'pending');
    assert.equal(rows[0]?.attempts, 1);
    assert.match(rows[0]?.last_error ?? '', /ECONNREFUSED|connect/i);
    assert.match(log, /SMTP_URL: the mail server cannot be reached/);
    assert.doesNotMatch(log, /later@x\.test/);
  });

  test('without SMTP_URL each message is written to the mail folder and its path logged', async () => {
    const { rows, log } = await dispatch({ ...base, smtpUrl: undefined }, ['ada@x.test']);
    assert.equal(rows[0]?.state, 'sent');
    const [file] = fs.readdirSync(base.mailDir);
    assert.ok(file?.endsWith(`-${rows[0]?.id}.eml`), file);
    assert.match(log, new RegExp(`"file":"[^"]*${file}"`));
    const mail = await simpleParser(fs.readFileSync(`${base.mailDir}/${file}`));
    assert.equal(mail.subject, CONTENT.subject);
    assert.match(mail.text ?? '', /set-password\?token=1_abc/);
    assert.doesNotMatch(log, /ada@x\.test/);
  });
});
