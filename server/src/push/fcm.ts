import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { PushSettings } from '../config.ts';
import type { Db } from '../db/database.ts';
import { PermanentFailure, type Sender } from '../outbox/outbox.ts';
import { forgetDevice, type PushContent } from './devices.ts';
import { signJwt } from './jwt.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  tokenUri: string;
}

function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const text = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`no "${name}" in the file`);
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    key: createPrivateKey(text('private_key')),
    tokenUri: text('token_uri'),
  };
}

/** The error codes FCM gives for a registration token that will never work again. */
const GONE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT']);

function fcmErrorCode(body: unknown): string | undefined {
  const error = (body as { error?: { status?: string; details?: { errorCode?: string }[] } })
    ?.error;
  return error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status;
}

/**
 * FCM HTTP v1: an OAuth access token from the service account (a signed JWT exchanged at its
 * token_uri, kept until shortly before it expires), then one messages:send per device.
 */
export function createFcmSender(settings: PushSettings, db: Db, log: FastifyBaseLogger): Sender {
  let account: ServiceAccount | undefined;
  let problem = 'FCM_SERVICE_ACCOUNT_FILE is not set';
  if (settings.fcmServiceAccountFile !== undefined) {
    try {
      account = readServiceAccount(settings.fcmServiceAccountFile);
    } catch (error) {
      problem = `FCM_SERVICE_ACCOUNT_FILE cannot be used: ${(error as Error).message}`;
      log.error(`${problem}; Android pushes stay queued`);
    }
  }
  // Shared by the sends of a batch, so that they wait for one exchange rather than each make one.
  let access: Promise<{ token: string; until: number }> | undefined;

  async function accessToken(sa: ServiceAccount): Promise<string> {
    const current = access;
    if (current) {
      const held = await current.catch(() => undefined);
      if (held && held.until > Date.now()) return held.token;
      if (access === current) access = undefined;
    }
    access ??= exchange(sa);
    return (await access).token;
  }

  async function exchange(sa: ServiceAccount): Promise<{ token: string; until: number }> {
    const now = Math.floor(Date.now() / 1000);
    const assertion = signJwt(
      { alg: 'RS256' },
      { iss: sa.clientEmail, scope: SCOPE, aud: sa.tokenUri, iat: now, exp: now + 3600 },
      sa.key,
    );
    const response = await fetch(sa.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!response.ok || !body.access_token) {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: the token exchange answered ${response.status}`);
    }
    return {
      token: body.access_token,
      until: Date.now() + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000,
    };
  }

  return async (message) => {
    if (!account) throw new Error(problem);
    const content = message.payload as PushContent;
    const response = await fetch(
      `${settings.fcmApiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await accessToken(account)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token: message.recipient,
            notification: { title: content.title, body: content.body },
            ...(content.data ? { data: content.data } : {}),
          },
        }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      },
    );
    if (response.ok) return;
    const code = fcmErrorCode(await response.json().catch(() => undefined));
    if (response.status === 401) access = undefined;
    if (response.status === 404 || GONE.has(code ?? '')) {
      await forgetDevice(db, message.clinicId, message.recipient);
      throw new PermanentFailure(`FCM ${response.status} ${code ?? ''}: token removed`.trim());
    }
    throw new Error(`FCM ${response.status} ${code ?? ''}`.trim());
  };
}
