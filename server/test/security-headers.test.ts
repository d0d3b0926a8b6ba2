/*
 * Starts real servers on tiny web and console builds and checks the security headers of their
 * replies over HTTP. The first suite shares one server and one stored media file among its tests:
 * it checks the headers common to different kinds of reply, then the content policy and caching
 * rules particular to the web app, the console, the APIs and media. The HSTS suite starts a server
 * for each test instead, because the header depends on the configuration and on how the request
 * arrived. Policies are either compared as whole strings or split into directives by a small
 * parser.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { selfSignedCert } from '../../scripts/self-signed-cert.mjs';
import { openDatabase } from '../src/db/database.ts';
import { saveMedia } from '../src/media/store.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';
import { png } from './media-samples.ts';

/**
 * Goes into the page and into the expected hash alike. A style hash covers the exact text between
 * the tags, so even a changed space would make the two differ.
 */
const APP_STYLE = '#root { display: flex; }';

/** A web build and a console build as small as the pages they serve. */
function builds(): Record<string, string> {
  const web = tempDir();
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><title>Arvel</title><style id="reset">${APP_STYLE}</style><div id="root"></div>`,
  );
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  const consoleDir = tempDir();
  // The page carries a placeholder where the server has to put a nonce; a test below checks that
  // it is gone from the reply.
  fs.writeFileSync(
    path.join(consoleDir, 'index.html'),
    '<!doctype html><meta property="csp-nonce" nonce="__CSP_NONCE__"><title>Console</title>',
  );
  return { WEB_DIR: web, CONSOLE_DIR: consoleDir };
}

/**
 * Turns "script-src 'self'; object-src 'none'" into a map from script-src to ['self'] and from
 * object-src to ['none'], the values keeping their single quotes. A missing header gives a map
 * without any real directive, so the lookups return undefined and the comparisons fail.
 */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? '').split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );

/**
 * Writes the hash as a policy source: base64 and wrapped in single quotes, which are part of the
 * syntax.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('security headers on every surface', () => {
  let server: TestServer;
  let mediaPath: string;
  before(async () => {
    server = await startServer(builds());
    // A second handle on the server's own database stores the file without going through the
    // upload API. It is released before the tests begin.
    const db = await openDatabase(server.config);
    await saveMedia(db, { clinicId: 1, name: 'foto.png', bytes: png() });
    await db.destroy();
    mediaPath = '/media/1/foto.png';
  });
  after(() => server.close());

  // The targets are functions because mediaPath is set in the before hook, after this table has
  // been built; a plain value would still be undefined.
  const surfaces: [string, () => [string, RequestInit?]][] = [
    ['the web app', () => ['/HomeScreen/1']],
    ['the console page', () => ['/clinic/patients']],
    ['a patient API reply', () => ['/backend/api/login.php', { method: 'POST' }]],
    ['a console API refusal', () => ['/clinic/api/session']],
    ['a media file', () => [mediaPath]],
    ['a banner', () => ['/assets/images/banner1.png']],
    ['a miss', () => ['/media/1/missing.png']],
  ];
  for (const [label, target] of surfaces) {
    test(`${label}: no sniffing, no referrer, no framing, a policy, no HSTS over plain HTTP`, async () => {
      const [route, init] = target();
      const reply = await fetch(server.url + route, init);
      // Reading the body to its end frees the connection, although only the headers matter here.
      await reply.arrayBuffer();
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(reply.headers.get('x-frame-options'), 'DENY');
      // Only the presence of a policy is checked here, since its content differs between surfaces;
      // the later tests compare the text.
      assert.ok(reply.headers.get('content-security-policy'));
      assert.equal(reply.headers.get('strict-transport-security'), null);
    });
  }

  test('the web app may run its own scripts and its own inline styles, nothing inline else', async () => {
    const reply = await fetch(`${server.url}/`);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
    const policy = directives(reply.headers.get('content-security-policy'));
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    // The last entry is the hash of the style element in the page from builds(). deepEqual also
    // fixes the order and rejects any additional source.
    assert.deepEqual(policy.get('style-src'), ["'self'", sha256(''), sha256(APP_STYLE)]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('base-uri'), ["'self'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  });

  test("the web app's service worker fetches under the page's policy; data replies stay under none", async () => {
    const page = (await fetch(`${server.url}/`)).headers.get('content-security-policy');
    const worker = await fetch(`${server.url}/sw.js`);
    assert.match(worker.headers.get('content-type') ?? '', /javascript/);
    // A service worker is governed by the policy delivered with its own script, not by that of the
    // page. Comparing whole strings means that a value changing with each reply could not be part
    // of this policy.
    assert.equal(worker.headers.get('content-security-policy'), page);
    // The request carries no identity; its status is left open, as the policy has to be there
    // whatever the answer is.
    const data = await fetch(`${server.url}/backend/api/getTreatment.php`, { method: 'POST' });
    await data.arrayBuffer();
    assert.equal(
      data.headers.get('content-security-policy'),
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  test('each console page gets a nonce of its own, in its meta element and its policy', async () => {
    const nonces = [];
    // Both routes lead to the console page, so two loads must give two different nonces.
    for (const route of ['/clinic/', '/clinic/index.html']) {
      const reply = await fetch(server.url + route);
      const html = await reply.text();
      // Without a nonce in the page this becomes an empty string, which the length check below
      // rejects.
      const nonce = /nonce="([^"]+)"/.exec(html)?.[1] ?? '';
      assert.doesNotMatch(html, /__CSP_NONCE__/);
      // 24 base64 characters without padding hold 24 × 6 = 144 bits, that is 18 bytes.
      assert.match(nonce, /^[A-Za-z0-9+/]{24}$/);
      const policy = directives(reply.headers.get('content-security-policy'));
      // The nonce read from the page must be the very one in the header, or the browser would
      // refuse the styles that carry it.
      assert.deepEqual(policy.get('style-src'), ["'self'", `'nonce-${nonce}'`]);
      assert.deepEqual(policy.get('script-src'), ["'self'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      nonces.push(nonce);
    }
    assert.notEqual(nonces[0], nonces[1]);
  });

  test('personal API replies are never stored; media stay cacheable and inert', async () => {
    for (const [route, init] of [
      ['/backend/api/login.php', { method: 'POST' }],
      ['/backend/api/getTreatment.php', { method: 'POST' }],
      ['/clinic/api/session', {}],
      ['/clinic/api/patients', {}],
    ] as const) {
      const reply = await fetch(server.url + route, init);
      await reply.arrayBuffer();
      // The route is the assertion message, so a failure tells which entry of the loop it came
      // from.
      assert.equal(reply.headers.get('cache-control'), 'no-store', route);
      assert.equal(
        reply.headers.get('content-security-policy'),
        "default-src 'none'; frame-ancestors 'none'",
      );
    }
    // The requests above carry no credentials, so a successful sign-in, whose reply is personal,
    // is checked separately.
    const signedIn = await server.post('/backend/api/login.php', {
      usuario: 'paciente@arvel.demo',
      senha: 'arvel2026',
    });
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.headers.get('cache-control'), 'no-store');
    const media = await fetch(server.url + mediaPath);
    await media.arrayBuffer();
    // Matches the start only, leaving the length of the max age open.
    assert.match(media.headers.get('cache-control') ?? '', /^public, max-age=/);
    // With sandbox and no sources allowed, a media file opened directly as a document can neither
    // run scripts nor load anything.
    assert.equal(media.headers.get('content-security-policy'), "default-src 'none'; sandbox");
  });
});

describe('HSTS', () => {
  // Returns null when the header is absent, which lets the tests assert that it was not sent.
  const hstsOf = async (server: TestServer, headers: Record<string, string> = {}) => {
    const reply = await fetch(`${server.url}/healthz`, { headers });
    await reply.arrayBuffer();
    return reply.headers.get('strict-transport-security');
  };

  test('sent when the public address is https, with its max age', async () => {
    // The server itself still speaks plain HTTP here; the https public address alone has to switch
    // the header on.
    const server = await startServer({
      PUBLIC_URL: 'https://clinica.example',
      HSTS_MAX_AGE_SECONDS: '600',
    });
    try {
      assert.equal(await hstsOf(server), 'max-age=600; includeSubDomains');
    } finally {
      await server.close();
    }
  });

  test('sent behind a trusted proxy that says the client came over TLS, only then', async () => {
    // The test client plays the proxy: it connects over loopback, so its x-forwarded-proto is
    // believed. The first request, without that header, must count as plain HTTP.
    const server = await startServer({ TRUST_PROXY: 'loopback' });
    try {
      assert.equal(await hstsOf(server), null);
      assert.equal(
        await hstsOf(server, { 'x-forwarded-proto': 'https' }),
        'max-age=31536000; includeSubDomains',
      );
    } finally {
      await server.close();
    }
  });

  test('sent over TLS', async () => {
    const { key, cert } = selfSignedCert();
    const server = await startServer({ TLS_KEY_FILE: key, TLS_CERT_FILE: cert });
    try {
      const header = await new Promise((resolve, reject) => {
        // https.get is used because it takes rejectUnauthorized for a single request, which the
        // self-signed certificate needs.
        https
          .get(
            `${server.url.replace('http:', 'https:')}/healthz`,
            { rejectUnauthorized: false },
            (res) => {
              // Discards the body; an unread response would keep its socket busy.
              res.resume();
              resolve(res.headers['strict-transport-security']);
            },
          )
          .on('error', reject);
      });
      assert.equal(header, 'max-age=31536000; includeSubDomains');
    } finally {
      await server.close();
    }
  });
});
