/*
 * Imitates the FCM and APNs push services on local ports, so that a sender can be run over real
 * HTTP connections. Each start function makes a fresh key pair, writes the private key to a file
 * for the sender to load, and keeps the public key to verify the tokens that come back. A request
 * passes a chain of refusals, some triggered by the prefix of its device token, and only what gets
 * through is added to the received array. Callers hold that same array, so they see deliveries as
 * they arrive, and they must call close when done.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Not the test helpers' tempDir: the benchmark uses these stand-ins outside the test runner.
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'push-standin-'));

/** Checks a compact JWS against the key; its header and claims, or an error. */
function readJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  // The defaults turn missing parts into empty strings, so a malformed or absent token fails as a
  // bad signature instead of on undefined.
  const [header = '', claims = '', signature = ''] = token.split('.');
  // The signature covers the first two parts as sent, still encoded. JWS carries an ES256
  // signature as two raw numbers side by side, while Node expects DER unless told otherwise, hence
  // the dsaEncoding.
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'RS256' ? key : { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad signature');
  const decode = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  const head = decode(header);
  // The caller fixes the algorithm used for checking; the header's own claim is merely compared
  // with it.
  if (head.alg !== alg) throw new Error(`alg ${String(head.alg)}`);
  return { header: head, claims: decode(claims) };
}

const listen = async (server: http.Server | http2.Http2Server) => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/**
 * Takes any async iterable, so it serves both an HTTP/1 request and an HTTP/2 stream.
 */
const bodyOf = async (request: AsyncIterable<Buffer | string>) => {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text;
};

export interface Received {
  token: string;
  title: string;
  /**
   * Left undefined when an FCM message has no data; for APNs it is then an empty object.
   */
  data?: Record<string, string>;
}

/**
 * FCM HTTP v1 as documented: an OAuth token exchange of a service account's signed JWT at
 * /token, and messages:send with that access token. Tokens starting "gone" are unregistered;
 * those starting "flaky" fail with 500 once.
 */
export async function startFcmStandIn() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: Received[] = [];
  const failedOnce = new Set<string>();
  let exchanges = 0;
  // Filled in after listening starts. The handler reads it when a request comes in, so the
  // audience check sees the real port.
  let url = '';
  const server = http.createServer((request, reply) => {
    void (async () => {
      const body = await bodyOf(request);
      const send = (status: number, value: unknown) =>
        reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        // Each failure in this block, from a bad signature to a wrong scope, ends in the same
        // invalid_grant reply.
        try {
          const { claims } = readJwt(form.get('assertion') ?? '', publicKey, 'RS256');
          const scope = 'https://www.googleapis.com/auth/firebase.messaging';
          if (claims.aud !== `${url}/token` || claims.scope !== scope) throw new Error('claims');
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            throw new Error('grant');
          }
        } catch {
          return send(400, { error: 'invalid_grant' });
        }
        // Counts successful exchanges only, which lets a test see whether the sender reuses its
        // access token.
        exchanges++;
        return send(200, { access_token: 'fcm-access', expires_in: 3600, token_type: 'Bearer' });
      }
      if (request.url !== '/v1/projects/arvel-test/messages:send') return send(404, {});
      if (request.headers.authorization !== 'Bearer fcm-access') {
        return send(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const { message } = JSON.parse(body) as {
        message: { token: string; notification: { title: string }; data?: Record<string, string> };
      };
      // An unregistered token is answered before anything is recorded, so it never appears in
      // received.
      if (message.token.startsWith('gone')) {
        return send(404, {
          error: {
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        });
      }
      if (message.token.startsWith('flaky') && !failedOnce.has(message.token)) {
        // Remembered before the reply goes out: the first send of a flaky token gets a 500, the
        // next one falls through and is recorded, so the token is received once after two
        // attempts.
        failedOnce.add(message.token);
        return send(500, { error: { status: 'INTERNAL' } });
      }
      received.push({
        token: message.token,
        title: message.notification.title,
        data: message.data,
      });
      return send(200, { name: `projects/arvel-test/messages/${received.length}` });
    })();
  });
  url = await listen(server);
  const dir = tempDir();
  const serviceAccountFile = path.join(dir, 'service-account.json');
  // Written only now because token_uri contains the port. The sender signs for that address, and
  // the handler compares the audience with it.
  fs.writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'arvel-test',
      client_email: 'push@arvel-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
  );
  return {
    url,
    serviceAccountFile,
    received,
    // A function, since a plain number would stay at the 0 it had when this object was built.
    exchanges: () => exchanges,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * APNs as documented: HTTP/2, POST /3/device/<token> with a provider token (ES256 JWT naming the
 * key id and team), apns-topic and apns-push-type. Tokens starting "dead" are gone (410).
 */
export async function startApnsStandIn(keyId: string, teamId: string, topic: string) {
  // prime256v1 is the P-256 curve, which ES256 requires.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const received: Received[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    void (async () => {
      const body = await bodyOf(stream);
      const send = (status: number, value?: unknown) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(value === undefined ? '' : JSON.stringify(value));
      };
      const path = String(headers[':path']);
      // Exactly 64 lower-case hex digits; anything else leaves the token undefined and gets a 400.
      // The letters of "dead" are hex digits too, so those tokens pass here and reach their 410
      // below.
      const token = /^\/3\/device\/([0-9a-f]{64})$/.exec(path)?.[1];
      if (headers[':method'] !== 'POST' || !token) return send(400, { reason: 'BadPath' });
      try {
        const jwt = String(headers.authorization ?? '').replace(/^bearer /, '');
        const { header, claims } = readJwt(jwt, publicKey, 'ES256');
        // The key id travels in the token's header and the team in its claims, so both halves are
        // needed.
        if (header.kid !== keyId || claims.iss !== teamId) throw new Error('names');
      } catch {
        return send(403, { reason: 'InvalidProviderToken' });
      }
      if (headers['apns-topic'] !== topic) return send(400, { reason: 'TopicDisallowed' });
      if (headers['apns-push-type'] !== 'alert') return send(400, { reason: 'InvalidPushType' });
      if (token.startsWith('dead')) return send(410, { reason: 'Unregistered' });
      // Whatever stands beside aps is the custom data: a body with aps and treatment "7" is
      // recorded with data { treatment: "7" }.
      const { aps, ...data } = JSON.parse(body) as {
        aps: { alert: { title: string } };
      } & Record<string, string>;
      received.push({ token, title: aps.alert.title, data });
      return send(200);
    })();
  });
  const url = await listen(server);
  const keyFile = path.join(tempDir(), `AuthKey_${keyId}.p8`);
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    url,
    keyFile,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
