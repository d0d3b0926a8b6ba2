/*
 * Sends requests that carry names, e-mails and filters, then searches the server's collected log
 * for those values. The reads put them in the query string, and the two competing adds put an
 * e-mail in the body.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer } from './console-helpers.ts';

test('search terms, filters and e-mails of requests never reach the log', async () => {
  const server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' });
  try {
    const admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    const patient = (await admin.get('/patients')).body.items[0].id as number;
    const searched = ['maria.souza@arvel.demo', 'Souza', 'Joelho'];
    const reads = [
      `/patients?search=${encodeURIComponent(searched[0])}`,
      `/patients?search=${searched[1]}&sort=email`,
      `/overview?treatment=${searched[2]}`,
      `/export/answers.csv?patient=${patient}&from=2026-01-01`,
    ];
    // Each read has to succeed, so the values really passed through the server before the log is
    // searched.
    for (const route of reads) assert.equal((await admin.get(route)).status, 200, route);
    // Two adds racing for one e-mail: the loser's duplicate key is a refusal, not a logged fault
    // whose database detail quotes the e-mail.
    const raced = 'corrida@demo.example';
    const replies = await Promise.all(
      [1, 2].map(() => admin.post('/patients', { name: 'Corrida', email: raced })),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 400]);

    const log = server.logs.join('');
    // Shows that requests were logged at all; with an empty log the checks below would pass for
    // nothing.
    assert.ok(log.includes('"url":"/clinic/api/patients"'), 'requests are logged by their path');
    // The e-mail is looked for in both forms, since encoding turns its @ into %40.
    for (const secret of [...searched, encodeURIComponent(searched[0]), raced, 'from=']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  } finally {
    await server.close();
  }
});
