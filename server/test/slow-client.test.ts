import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

const DRIP_MS = 200;
const DRIP_BYTES = 60;
/** Far past every limit the test server is given: a connection still open then was never cut. */
const HOLD_MS = DRIP_MS * DRIP_BYTES;

interface Outcome {
  cutByServer: boolean;
  bytesSent: number;
  reply: string;
}

/** Opens a raw connection, sends `head`, drips `drip` a byte at a time, holds it until HOLD_MS. */
function dripClient(url: string, head: string, drip: string): Promise<Outcome> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let bytesSent = 0;
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (cutByServer: boolean) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      clearTimeout(hold);
      socket.destroy();
      resolve({ cutByServer, bytesSent, reply });
    };
    const hold = setTimeout(() => finish(false), HOLD_MS);
    socket.on('data', (chunk) => (reply += String(chunk)));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (bytesSent < drip.length) socket.write(drip[bytesSent++]);
      }, DRIP_MS);
    });
  });
}

describe('slow clients are cut', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
      IDLE_TIMEOUT_SECONDS: '2',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
  });
  after(() => server.close());

  const body = JSON.stringify({ usuario: 'a@b.c', senha: 'x'.repeat(DRIP_BYTES) });
  const cases: [string, string, string][] = [
    ['headers sent a byte at a time', '', `GET / HTTP/1.1\r\nX-Slow: ${'a'.repeat(DRIP_BYTES)}`],
    [
      'a body sent a byte at a time',
      `POST /backend/api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    ['a connection that says nothing', '', ''],
  ];

  for (const [label, head, drip] of cases) {
    test(label, async () => {
      const outcome = await dripClient(server.url, head, drip);
      assert.ok(outcome.cutByServer, `still open after ${outcome.bytesSent} bytes`);
      if (drip !== '') assert.ok(outcome.bytesSent < drip.length, 'cut before the request ended');
    });
  }

  test('an idle keep-alive connection is closed after its reply', async () => {
    const outcome = await dripClient(
      server.url,
      'GET /assets/images/bannerapp.php HTTP/1.1\r\nHost: x\r\n\r\n',
      '',
    );
    assert.match(outcome.reply, /^HTTP\/1\.1 200/);
    assert.ok(outcome.cutByServer);
  });
});
