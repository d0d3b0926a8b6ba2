/*
 * Proves that a server cuts connections which send too slowly or not at all, over plain HTTP/1.1,
 * HTTP/1.1 in TLS, HTTP/2 and an unfinished TLS handshake. Tables of cases supply a head, sent at
 * once, and a drip, sent in small pieces; dripClient plays one case against a running server and
 * reports who ended the connection. slowCases turns a table into a suite with a server of its own,
 * started with the short limits in LIMITS. The HTTP/2 requests are built by hand, so a separate
 * suite sends them at full speed and checks that the server answers them.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { selfSignedCert } from '../../scripts/self-signed-cert.mjs';
import { startServer, type TestServer } from './helpers.ts';

/**
 * One piece every 200 ms keeps a dripping connection far from silent, since the shortest limit is
 * 1 second. A cut therefore has to come from a limit on total time, not from a gap between bytes.
 * 60 pieces make 12 seconds, against a longest limit of 2.
 */
const DRIP_MS = 200;
const DRIP_PIECES = 60;
/** Far past every limit the test server is given: a connection still open then was never cut. */
const HOLD_MS = DRIP_MS * DRIP_PIECES;

/**
 * Passed to startServer as settings, hence strings. Raising a value towards the 12 seconds of
 * HOLD_MS would make a working server look as if it had not cut the connection.
 */
const LIMITS = {
  HEADERS_TIMEOUT_SECONDS: '1',
  REQUEST_TIMEOUT_SECONDS: '2',
  IDLE_TIMEOUT_SECONDS: '2',
  KEEP_ALIVE_TIMEOUT_SECONDS: '1',
};

/**
 * What one run of dripClient saw. piecesSent counts drip pieces handed to the socket and leaves
 * out the head; reply gathers the bytes received up to the end.
 */
interface Outcome {
  cutByServer: boolean;
  piecesSent: number;
  reply: Buffer;
}

/** How a test reaches the server: plain TCP, or TLS offering the given protocol. */
type Dial = (port: number, ready: () => void) => net.Socket;

const plain: Dial = (port, ready) => net.connect(port, '127.0.0.1', ready);
/**
 * Offers a single ALPN protocol, so the server cannot settle on the other one and the suite tests
 * what its label says. Certificate checks are off because the server uses a self-signed
 * certificate. Here ready runs after the TLS handshake, not after the TCP connect.
 */
const overTls =
  (protocol: 'http/1.1' | 'h2'): Dial =>
  (port, ready) =>
    tls.connect(
      { port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: [protocol] },
      ready,
    );

/** Connects, sends `head`, drips `drip` a piece at a time, holds the connection until HOLD_MS. */
function dripClient(dial: Dial, url: string, head: Buffer, drip: Buffer[]): Promise<Outcome> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let piecesSent = 0;
    let reply = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    // The first call decides the outcome. Destroying the socket emits 'close' afterwards, which
    // calls finish(true); without the done flag that late call would run the cleanup a second
    // time.
    const finish = (cutByServer: boolean) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      clearTimeout(hold);
      socket.destroy();
      resolve({ cutByServer, piecesSent, reply });
    };
    // Started before dialling, so a connect or TLS handshake that hangs also ends here, with
    // cutByServer false, instead of leaving the promise pending.
    const hold = setTimeout(() => finish(false), HOLD_MS);
    const socket = dial(Number(port), () => {
      if (head.length > 0) socket.write(head);
      timer = setInterval(() => {
        // The index is also the count: after the third write piecesSent is 3. Once the pieces run
        // out the timer ticks on without writing, and the connection stays open and silent until
        // one side ends it.
        if (piecesSent < drip.length) socket.write(drip[piecesSent++]);
      }, DRIP_MS);
    });
    // Reading matters even when the reply is not checked: a socket whose data is left unread does
    // not reach its end after the server closes, so 'close' would not arrive.
    socket.on('data', (chunk: Buffer) => (reply = Buffer.concat([reply, chunk])));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

/**
 * Spreading a Buffer yields numbers, and each goes back into a one-byte Buffer: 'GET' becomes
 * three pieces.
 */
const pieces = (data: Buffer) => [...data].map((byte) => Buffer.from([byte]));
const bytes = (text: string) => pieces(Buffer.from(text));
/**
 * Plain ASCII, so its length in characters, 90, is also its length in bytes. The Content-Length
 * header and the END_STREAM test on the last DATA frame both depend on that.
 */
const loginBody = JSON.stringify({ usuario: 'a@b.c', senha: 'x'.repeat(DRIP_PIECES) });

/** The same slow requests in HTTP/1.1, plain or over TLS. */
const http1Cases: [string, string, Buffer[]][] = [
  [
    'headers sent a byte at a time',
    '',
    bytes(`GET / HTTP/1.1\r\nX-Slow: ${'a'.repeat(DRIP_PIECES)}`),
  ],
  [
    'a body sent a byte at a time',
    `POST /backend/api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${loginBody.length}\r\n\r\n`,
    bytes(loginBody),
  ],
  ['a connection that says nothing', '', []],
];

// HTTP/2 frames, written out: a 9-byte header (length, type, flags, stream) and the payload.
const frame = (type: number, flags: number, stream: number, payload: Buffer) => {
  const header = Buffer.alloc(9);
  // The length field is 24 bits and counts the payload without these 9 bytes. An empty SETTINGS
  // frame thus has length 0 and is 9 bytes long in total.
  header.writeUIntBE(payload.length, 0, 3);
  header.writeUInt8(type, 3);
  header.writeUInt8(flags, 4);
  header.writeUInt32BE(stream, 5);
  return Buffer.concat([header, payload]);
};
/**
 * Types and flags share numbers but sit in different header bytes: 1 is HEADERS as a type and
 * END_STREAM as a flag, 4 is SETTINGS as a type and END_HEADERS as a flag.
 */
const DATA = 0;
const HEADERS = 1;
const SETTINGS = 4;
const END_STREAM = 1;
const END_HEADERS = 4;
/**
 * An HTTP/2 client has to open with this fixed text followed by a SETTINGS frame, which may be
 * empty. Without it the server would drop the connection for a protocol error, not for slowness.
 */
const PREFACE = Buffer.concat([
  Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
  frame(SETTINGS, 0, 0, Buffer.alloc(0)),
]);
/** HPACK: a header named from the static table, its value as literal text, not indexed. */
const literal = (index: number, value: string) =>
  Buffer.concat([
    index < 15 ? Buffer.from([index]) : Buffer.from([15, index - 15]),
    Buffer.from([value.length]),
    Buffer.from(value),
  ]);
/** HPACK: a header whose name and value are both literal text, not indexed. */
const literalNamed = (name: string, value: string) =>
  Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name), literal(0, value).subarray(1)]);
// Static table: 2 is :method GET, 3 :method POST, 4 :path /, 7 :scheme https, 1 :authority,
// 31 content-type.
const getHeaders = Buffer.concat([
  Buffer.from([0x82, 0x84, 0x87]),
  literal(1, 'x'),
  literalNamed('x-slow', 'a'.repeat(DRIP_PIECES)),
]);
/**
 * literal(4, …) borrows only the name :path from the table and brings its own value. Index 31 does
 * not fit the four-bit prefix, so it is written as 15 and then 31 - 15 = 16.
 */
const postHeaders = Buffer.concat([
  Buffer.from([0x83, 0x87]),
  literal(4, '/backend/api/login.php'),
  literal(1, 'x'),
  literal(31, 'application/json'),
]);

/**
 * The header case splits one HEADERS frame into bytes, so the server waits inside a frame. The
 * body case sends 90 complete DATA frames of one byte each, and just the last carries END_STREAM,
 * so the server waits between frames.
 */
const http2Cases: [string, Buffer, Buffer[]][] = [
  [
    'headers sent a byte at a time',
    PREFACE,
    pieces(frame(HEADERS, END_HEADERS | END_STREAM, 1, getHeaders)),
  ],
  [
    'a body sent a byte at a time',
    Buffer.concat([PREFACE, frame(HEADERS, END_HEADERS, 1, postHeaders)]),
    [...Buffer.from(loginBody)].map((b, i) =>
      frame(DATA, i === loginBody.length - 1 ? END_STREAM : 0, 1, Buffer.from([b])),
    ),
  ],
  ['a session that says nothing', PREFACE, []],
];

/**
 * Made when a TLS suite first asks for it and reused by the later ones, so the key pair is
 * generated once per run.
 */
let cert: { key: string; cert: string } | undefined;
const tlsEnv = (): Record<string, string> => {
  cert ??= selfSignedCert();
  return { TLS_KEY_FILE: cert.key, TLS_CERT_FILE: cert.cert };
};

function slowCases(
  label: string,
  dial: Dial,
  cases: [string, string | Buffer, Buffer[]][],
  { tls: withTls, keepAlive }: { tls: boolean; keepAlive: boolean },
) {
  describe(`slow clients are cut: ${label}`, () => {
    // Filled in by the before hook. The loop below runs while tests are being registered, when
    // this is still unset, so server.url may be read only inside a test body.
    let server: TestServer;
    before(async () => {
      server = await startServer({ ...LIMITS, ...(withTls ? tlsEnv() : {}) });
    });
    after(() => server.close());

    for (const [name, head, drip] of cases) {
      test(name, async () => {
        const outcome = await dripClient(dial, server.url, Buffer.from(head), drip);
        assert.ok(outcome.cutByServer, `still open after ${outcome.piecesSent} pieces`);
        // Skipped for silent cases, where 0 < 0 would fail although the cut was right.
        if (drip.length > 0) assert.ok(outcome.piecesSent < drip.length, 'cut before the end');
      });
    }

    // The request is HTTP/1.1 text, so the HTTP/2 suite passes false.
    if (keepAlive) {
      test('an idle keep-alive connection is closed after its reply', async () => {
        const outcome = await dripClient(
          dial,
          server.url,
          Buffer.from('GET /assets/images/bannerapp.php HTTP/1.1\r\nHost: x\r\n\r\n'),
          [],
        );
        // A 200 shows the request was served first, so the cut that follows ended an idle
        // connection and not a slow request.
        assert.match(outcome.reply.toString(), /^HTTP\/1\.1 200/);
        assert.ok(outcome.cutByServer);
      });
    }
  });
}

/** The types of the frames the server sent on `stream`. */
function framesOn(reply: Buffer, stream: number): number[] {
  const types: number[] = [];
  // Steps from header to header: a 9-byte frame at 0 with no payload puts the next at 9. The walk
  // stops when fewer than 9 bytes are left, so a header cut short is not read.
  for (let at = 0; at + 9 <= reply.length; at += 9 + reply.readUIntBE(at, 3)) {
    if (reply.readUInt32BE(at + 5) === stream) types.push(reply.readUInt8(at + 3));
  }
  return types;
}

// Guards the HTTP/2 suite against passing for the wrong reason: a malformed frame would also get
// the connection closed. Here the same bytes go out in one write and have to earn a HEADERS frame
// on stream 1.
describe('the HTTP/2 frames of the slow cases are well formed', () => {
  test('sent at once, each request gets its reply headers', async () => {
    const server = await startServer({ ...LIMITS, ...tlsEnv() });
    try {
      for (const [name, head, drip] of http2Cases.filter(([, , d]) => d.length > 0)) {
        const outcome = await dripClient(
          overTls('h2'),
          server.url,
          Buffer.concat([head, ...drip]),
          [],
        );
        assert.ok(framesOn(outcome.reply, 1).includes(HEADERS), name);
      }
    } finally {
      await server.close();
    }
  });
});

slowCases('HTTP/1.1', plain, http1Cases, { tls: false, keepAlive: true });
slowCases('HTTP/1.1 over TLS', overTls('http/1.1'), http1Cases, { tls: true, keepAlive: true });
slowCases('HTTP/2', overTls('h2'), http2Cases, { tls: true, keepAlive: false });

describe('slow clients are cut: a TLS handshake that never ends', () => {
  test('a connection that opens TLS and says nothing more', async () => {
    const server = await startServer({ ...LIMITS, ...tlsEnv() });
    try {
      // The record header of a ClientHello, then its first bytes.
      const hello = pieces(
        Buffer.concat([Buffer.from('16030100c8010000c40303', 'hex'), Buffer.alloc(50)]),
      );
      // Dials plain TCP although the server speaks TLS, so the dripped bytes themselves are the
      // handshake. There are 11 + 50 = 61 pieces.
      const outcome = await dripClient(plain, server.url, Buffer.alloc(0), hello);
      assert.ok(outcome.cutByServer, `still open after ${outcome.piecesSent} pieces`);
      assert.ok(outcome.piecesSent < hello.length, 'cut before the end');
    } finally {
      await server.close();
    }
  });
});
