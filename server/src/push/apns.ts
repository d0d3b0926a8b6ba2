import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { FastifyBaseLogger } from 'fastify';
import type { PushSettings } from '../config.ts';
import type { Db } from '../db/database.ts';
import { PermanentFailure, type Sender } from '../outbox/outbox.ts';
import { forgetDevice, type PushContent } from './devices.ts';
import { signJwt } from './jwt.ts';

// APNs refuses a provider token older than an hour and one renewed more than every 20 minutes.
const TOKEN_LIFE_MS = 40 * 60_000;
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

interface Reply {
  status: number;
  body: string;
}

/**
 * APNs over HTTP/2 with a token-based key: one connection per instance, reopened when it
 * closes, and a signed provider token renewed every 40 minutes.
 */
export function createApnsSender(
  settings: PushSettings,
  db: Db,
  log: FastifyBaseLogger,
): { sender: Sender; close: () => void } {
  let key: KeyObject | undefined;
  let problem = 'APNS_KEY_FILE is not set';
  if (settings.apnsKeyFile !== undefined) {
    try {
      key = createPrivateKey(fs.readFileSync(settings.apnsKeyFile));
      if (key.asymmetricKeyType !== 'ec') throw new Error('not an EC (P-256) key');
    } catch (error) {
      key = undefined;
      problem = `APNS_KEY_FILE cannot be used: ${(error as Error).message}`;
      log.error(`${problem}; iOS pushes stay queued`);
    }
  }
  let provider: { token: string; until: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  const providerToken = (signing: KeyObject) => {
    if (provider && provider.until > Date.now()) return provider.token;
    const token = signJwt(
      { alg: 'ES256', kid: settings.apnsKeyId },
      { iss: settings.apnsTeamId, iat: Math.floor(Date.now() / 1000) },
      signing,
    );
    provider = { token, until: Date.now() + TOKEN_LIFE_MS };
    return token;
  };

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.apnsUrl);
    opened.on('error', () => undefined);
    opened.on('close', () => {
      if (session === opened) session = undefined;
    });
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<Reply>((resolve, reject) => {
      const stream = connection().request({ ':method': 'POST', ':path': path, ...headers });
      stream.setTimeout(settings.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      stream.on('response', (h) => (status = Number(h[':status'])));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => resolve({ status, body: text }));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error('APNs: no answer'));
      });
      stream.end(body);
    });

  const sender: Sender = async (message) => {
    if (!key) throw new Error(problem);
    const content = message.payload as PushContent;
    const reply = await post(
      `/3/device/${message.recipient}`,
      {
        authorization: `bearer ${providerToken(key)}`,
        'apns-topic': settings.apnsTopic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
      },
      JSON.stringify({
        aps: { alert: { title: content.title, body: content.body }, sound: 'default' },
        ...content.data,
      }),
    );
    if (reply.status === 200) return;
    const reason = (JSON.parse(reply.body || '{}') as { reason?: string }).reason ?? '';
    if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') {
      provider = undefined;
    }
    if (reply.status === 410 || GONE_REASONS.has(reason)) {
      await forgetDevice(db, message.clinicId, message.recipient);
      throw new PermanentFailure(`APNs ${reply.status} ${reason}: token removed`);
    }
    throw new Error(`APNs ${reply.status} ${reason}`.trim());
  };
  return { sender, close: () => session?.close() };
}
