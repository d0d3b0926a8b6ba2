import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compressWebBuild } from '../../scripts/compress-web.mjs';
import { selfSignedCert } from '../../scripts/self-signed-cert.mjs';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../src/http/delivery.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';

const HASH = '126c98e75b966147076a326715f481ef';
const BUNDLE = `_expo/static/js/web/entry-${HASH}.js`;
const BUNDLE_TEXT = `console.log(${JSON.stringify('arvel '.repeat(4000))});\n`;

/** A small web build: a page, a hashed bundle with its compressed copies, an unhashed icon. */
function webBuild(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Arvel</title>`);
  fs.writeFileSync(path.join(dir, BUNDLE), BUNDLE_TEXT);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(2048, 1));
  compressWebBuild(dir);
  return dir;
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes as they travel, not decoded, so the encoding can be checked. */
function rawRequest(url: string, options: http.RequestOptions, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('cache rule by file name', () => {
  const cases: [string, string][] = [
    [BUNDLE, IMMUTABLE],
    [`${BUNDLE}.br`, IMMUTABLE],
    ['assets/images/logo.7c90989631eec49f6bef41e4ee544027.png', IMMUTABLE],
    ['assets/elements/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE],
    ['fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf.gz', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['favicon.ico', REVALIDATE],
    ['media/exercicio-bracos.png', REVALIDATE],
    // a hash too short, or not at the end of the name, is not a content hash
    ['entry-126c98e75b96.js', REVALIDATE],
    [`${HASH}/index.html`, REVALIDATE],
  ];
  for (const [file, expected] of cases) {
    test(`${file} → ${expected}`, () => assert.equal(cacheControlFor(file), expected));
  }
});

describe('compressed and cached delivery', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ WEB_DIR: webBuild() });
  });
  after(() => server.close());

  test('the bundle goes out as its build-time copy for each encoding, cached for a year', async () => {
    for (const [accept, expected] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await rawRequest(`${server.url}/${BUNDLE}`, {
        headers: { 'accept-encoding': accept },
      });
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], expected, accept);
      assert.match(String(reply.headers['content-type']), /javascript/);
      assert.equal(reply.headers['cache-control'], IMMUTABLE);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(decode(reply), BUNDLE_TEXT, accept);
      if (expected) assert.ok(reply.body.length < BUNDLE_TEXT.length / 10, accept);
    }
  });

  test('the page and unhashed files are revalidated; a deep link gets the page', async () => {
    for (const route of ['/', '/HomeScreen/1', '/favicon.ico']) {
      const reply = await rawRequest(server.url + route, { headers: { 'accept-encoding': 'br' } });
      assert.equal(reply.status, 200, route);
      assert.equal(reply.headers['cache-control'], REVALIDATE, route);
    }
  });

  test('API replies are compressed by Accept-Encoding and decode to the same JSON', async () => {
    const session = await server.login();
    const body = JSON.stringify(server.identity(session, { treatment: 1 }));
    const send = (accept: string) =>
      rawRequest(
        `${server.url}/backend/api/getTreatmentDetails.php`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        },
        body,
      );
    const plain = await send('identity');
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const encoding of ['br', 'gzip']) {
      const reply = await send(encoding);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(decode(reply), plain.body.toString(), encoding);
      assert.ok(reply.body.length < plain.body.length, encoding);
    }
  });
});

describe('TLS', () => {
  let server: TestServer;
  before(async () => {
    const { key, cert } = selfSignedCert();
    server = await startServer({ TLS_KEY_FILE: key, TLS_CERT_FILE: cert, WEB_DIR: webBuild() });
  });
  after(() => server.close());

  test('HTTP/2 and HTTP/1.1 clients both get the page', async () => {
    const origin = server.url.replace('http:', 'https:');
    const session = http2.connect(origin, { rejectUnauthorized: false });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        stream.resume();
      });
      assert.equal(status, 200);
    } finally {
      session.close();
    }
    const version = await new Promise<string>((resolve, reject) => {
      https
        .get(`${origin}/`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.httpVersion);
        })
        .on('error', reject);
    });
    assert.equal(version, '1.1');
  });

  test('HTTP/2 clients are told they may send 256 requests at once', async () => {
    const session = http2.connect(server.url.replace('http:', 'https:'), {
      rejectUnauthorized: false,
    });
    try {
      const settings = await new Promise<http2.Settings>((resolve) =>
        session.once('remoteSettings', resolve),
      );
      assert.equal(settings.maxConcurrentStreams, 256);
    } finally {
      session.close();
    }
  });
});
