/*
 * Checks how the server treats request bodies that are large, compressed, slow or deeply nested.
 * Requests without a session go over raw sockets, because the tests must see how much of a body
 * was sent before the reply came and whether the connection was cut. Signed-in staff then test
 * which kinds of body are accepted and how many uploads may run at once. The last tests hold the
 * JSON depth check against what the parser really builds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { nestsDeeperThan } from '../src/http/request-bodies.ts';
import { staffClient, type StaffClient } from './console-helpers.ts';
import { dataEnv, startProcess, startServer, tempDir, type TestServer } from './helpers.ts';
import { png } from './media-samples.ts';

const MB = 1024 * 1024;
/**
 * Repeated letters, not a picture: the content does not matter where the request is refused on its
 * headers. The buffer is made once and shared, so no test may change it.
 */
const PLAIN = Buffer.alloc(20 * MB, 0x41);
/** A quarter gigabyte of zeros in a quarter megabyte of gzip. */
const BOMB = zlib.gzipSync(Buffer.alloc(256 * MB));

/**
 * With no reply at all, head is empty and sentBeforeReply is -1, which differs from 0, a reply
 * that came before any of the body went out.
 */
interface Exchange {
  /** The first line of the reply, and its headers. */
  head: string;
  /** Body bytes the client had written when the reply's first byte arrived. */
  sentBeforeReply: number;
  /** Whether the server closed the connection before the client had sent the whole body. */
  cutShort: boolean;
}

/**
 * Sends a request's headers, then its body as fast as the socket takes it, as a client that
 * never waits would; reports what it had sent when the reply came and whether it got cut.
 */
function exchange(port: number, head: string, body: Buffer, pauseMs = 0): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Counts bytes handed to the socket, which may still wait in its buffer, so it can run ahead
    // of what the server has received.
    let sent = 0;
    let sentBeforeReply = -1;
    let reply = '';
    // Destroying the socket leads to a close event and so to finish, but the promise is already
    // rejected by then and the later resolve has no effect.
    const timeout = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply after sending ${sent} bytes`));
    }, 20_000);
    // Runs on close, not on the first reply bytes, so cutShort is judged when no more of the body
    // can be sent.
    const finish = () => {
      clearTimeout(timeout);
      resolve({
        head: reply.split('\r\n\r\n')[0],
        sentBeforeReply,
        cutShort: sent < body.length,
      });
    };
    const pump = () => {
      const piece = 64 * 1024;
      while (sent < body.length && !socket.destroyed) {
        const next = body.subarray(sent, sent + piece);
        sent += next.length;
        // A false result means the buffer is full, not that the piece was lost: it is queued and
        // already counted. Sending goes on from there at the next drain.
        if (!socket.write(next)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('data', (chunk) => {
      if (sentBeforeReply < 0) sentBeforeReply = sent;
      reply += String(chunk);
    });
    // A reset by the server is an expected outcome here. Without a listener the error would be
    // thrown and end the test run; with it, the close event still delivers the result.
    socket.on('error', () => socket.destroy());
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(head);
      // A pause lets the server answer on the headers alone; with 0 the body follows almost at
      // once.
      setTimeout(pump, pauseMs);
    });
  });
}

/**
 * Each header ends its own line, and the final line break makes the blank line that closes the
 * head. Without it the server would go on waiting for headers.
 */
const requestHead = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/**
 * Carries neither cookie nor token. The length is that of the bytes sent, so for gzip it is the
 * compressed size.
 */
const anonymousUpload = (body: Buffer, encoding?: string) =>
  requestHead('/clinic/api/media', {
    'content-type': 'image/png',
    'content-length': body.length,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });

/**
 * Reads the resident memory from /proc, so this needs Linux. The figure there is in kB, hence the
 * factor of 1024.
 */
const rssBytes = (pid: number) => {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(line, 'no VmRSS');
  return Number(line[1]) * 1024;
};

describe('a request without a session is refused before its body is read', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer();
    port = Number(new URL(server.url).port);
  });
  after(() => server.close());

  const cases: [string, string, Buffer][] = [
    ['a 20 MB upload', anonymousUpload(PLAIN), PLAIN],
    ['a gzip upload', anonymousUpload(BOMB, 'gzip'), BOMB],
    [
      'a 20 MB JSON body',
      requestHead('/clinic/api/patients', {
        'content-type': 'application/json',
        'content-length': PLAIN.length,
      }),
      PLAIN,
    ],
  ];
  for (const [label, head, body] of cases) {
    test(`${label}: 401 while only the headers are sent, then the connection closes`, async () => {
      const result = await exchange(port, head, body, 300);
      assert.match(result.head, /^HTTP\/1\.1 401/);
      // The client held its body back for 300 ms, so 0 shows that the refusal rested on the
      // headers alone.
      assert.equal(result.sentBeforeReply, 0);
      assert.match(result.head, /\r\nconnection: close\r\n/i);
      assert.ok(result.cutShort, 'the server took in the whole body');
    });
  }
});

describe('memory stays flat under bodies sent without a session', () => {
  test('100 plain and 100 gzip uploads of a client that never waits', async () => {
    // The server runs as a process of its own, so the large buffers on the client's side do not
    // count in its memory.
    const { child, port } = await startProcess(dataEnv(tempDir()));
    try {
      const round = async (head: string, body: Buffer, tries: number) => {
        for (let i = 0; i < tries; i++) {
          // The client may lose the reply to the reset of the bytes it kept sending.
          const result = await exchange(port, head, body);
          assert.ok(result.head === '' || result.head.startsWith('HTTP/1.1 401'), result.head);
        }
      };
      // A few uploads before the first measurement keep one-time allocations out of the growth.
      await round(anonymousUpload(PLAIN), PLAIN, 5);
      const start = rssBytes(child.pid!);
      await round(anonymousUpload(PLAIN), PLAIN, 100);
      await round(anonymousUpload(BOMB, 'gzip'), BOMB, 100);
      const grown = rssBytes(child.pid!) - start;
      // The 100 plain bodies alone come to 2,000 MB and the gzip ones would inflate to 25,600 MB,
      // so keeping even a small share of them would pass this limit.
      assert.ok(grown < 100 * MB, `RSS grew ${Math.round(grown / MB)} MB`);
    } finally {
      // Also runs when an assertion fails, so the child process does not outlive the test.
      child.kill('SIGTERM');
    }
  });
});

describe('bodies of signed-in staff', () => {
  let server: TestServer;
  let staff: StaffClient;
  let csrf: string;
  before(async () => {
    server = await startServer({ UPLOADS_PER_SESSION: '1' });
    staff = await staffClient(server);
    csrf = (await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD)).csrfToken;
  });
  after(() => server.close());

  test('compressed bodies are refused with 415, never inflated, on both APIs', async () => {
    // Small and valid once unpacked, so the compression is the one thing left to refuse.
    const json = zlib.gzipSync(JSON.stringify({ name: 'Ana', email: 'ana@example.org' }));
    const consoleReply = await staff.call('POST', '/patients', new Uint8Array(json), {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
    });
    assert.equal(consoleReply.status, 415);
    assert.equal(consoleReply.body.code, 'unsupported_media');
    // Login needs no session, so the 415 here comes from the body's encoding and not from a
    // missing identity.
    const patientReply = await server.request('POST', '/backend/api/login.php', {
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: new Uint8Array(zlib.gzipSync(JSON.stringify({ usuario: 'a@b.c', senha: 'x' }))),
    });
    assert.equal(patientReply.status, 415);
    assert.equal(patientReply.body.status, 'error');
  });

  test('only the upload route takes a picture as its body', async () => {
    const reply = await staff.call('POST', '/patients', new Uint8Array(png()), {
      'content-type': 'image/png',
    });
    assert.equal(reply.status, 415);
    assert.equal(reply.body.code, 'unsupported_media');
  });

  test('one session sends no more uploads at once than the setting allows', async () => {
    const picture = png();
    const upload = () =>
      staff.call('POST', '/media', new Uint8Array(picture), { 'content-type': 'image/png' });
    const port = Number(new URL(server.url).port);
    // A raw socket has to bring the staff member's cookie and CSRF token itself. Both are read at
    // the call, after sign-in.
    const slowHead = (length: number) =>
      requestHead('/clinic/api/media', {
        cookie: staff.cookie,
        'x-csrf-token': csrf,
        'content-type': 'image/png',
        'content-length': length,
      });

    // An upload whose body has not all arrived holds the session's one slot.
    const slow = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => slow.once('connect', resolve));
    // The listener is in place before anything is written, so the reply cannot slip by.
    const slowReply = new Promise<string>((resolve) =>
      slow.once('data', (c) => resolve(String(c))),
    );
    slow.write(slowHead(picture.length));
    slow.write(picture.subarray(0, 10));
    // Gives the server time to take the slot for the slow upload; otherwise the next one might get
    // in first.
    await new Promise((r) => setTimeout(r, 300));
    const refused = await upload();
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'too_many');

    // Finished, it gives the slot back; so does one whose client goes away.
    slow.write(picture.subarray(10));
    assert.match(await slowReply, /^HTTP\/1\.1 200/);
    slow.destroy();
    assert.equal((await upload()).status, 200);

    const abandoned = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => abandoned.once('connect', resolve));
    abandoned.write(slowHead(picture.length));
    // Headers without a single byte of body are enough to hold the slot, as the 429 below shows.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await upload()).status, 429);
    abandoned.destroy();
    // The server learns of the closed connection a little later, and the slot is free only after
    // that.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await upload()).status, 200);
  });
});

describe('deep JSON', () => {
  let server: TestServer;
  let staff: StaffClient;
  before(async () => {
    server = await startServer();
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  });
  after(() => server.close());

  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  test('5,000 levels get 400 in each API’s own envelope', async () => {
    // 5,000 levels make a body of about 10 kB, so size is not the reason for the refusal.
    const body = `{"name":${deep(5000)},"email":"a@b.c"}`;
    const consoleReply = await staff.call('POST', '/patients', body);
    assert.equal(consoleReply.status, 400);
    assert.equal(consoleReply.body.code, 'invalid');
    // Neither request carries a token, yet both get 400: the depth is judged before the identity.
    for (const route of ['/backend/api/login.php', '/backend/api/getTreatment.php']) {
      const reply = await server.post(route, `{"usuario":${deep(5000)}}`);
      assert.equal(reply.status, 400, route);
      assert.deepEqual(Object.keys(reply.body).sort(), ['message', 'status'], route);
      assert.equal(reply.body.status, 'error', route);
    }
  });

  test('brackets inside strings are text, not depth', async () => {
    const reply = await server.post('/backend/api/login.php', {
      usuario: 'ninguem@example.org',
      senha: `"\\${deep(500)}`,
    });
    // 401 means that the body was accepted and only the login failed.
    assert.equal(reply.status, 401);
  });

  test('the depth measured is the depth parsed, for any JSON', () => {
    // A plain value has depth 0, an empty list 1 and [[1]] 2. The 0 given to Math.max covers empty
    // containers, for which it would otherwise return minus infinity.
    const depthOf = (value: unknown): number =>
      typeof value === 'object' && value !== null
        ? 1 + Math.max(0, ...Object.values(value).map(depthOf))
        : 0;
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 12 }), fc.integer({ min: 0, max: 12 }), (value, max) => {
        const text = JSON.stringify(value);
        // A depth equal to the limit does not count as deeper: [[1]] passes a limit of 2 and fails
        // a limit of 1.
        assert.equal(nestsDeeperThan(text, max), depthOf(JSON.parse(text)) > max);
      }),
      { numRuns: 500 },
    );
  });
});
