import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { configureApi } from '../lib/api-client';

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(new Error('cannot read the upload'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * A real backend on an ephemeral port with the demo clinic, and a fetch that keeps its cookie
 * the way the browser does (Node's fetch keeps none).
 */
export async function startBackend() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_DIR: path.join(dataDir, 'no-web'),
    CONSOLE_DIR: path.join(dataDir, 'no-console'),
    LOGIN_MAX_PER_MINUTE: '10000',
  });
  const app = await buildApp(config, {
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let cookie = '';
  const jarFetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    // jsdom's File is not the Blob Node's fetch sends; hand over its bytes instead.
    const body = init.body instanceof Blob ? await bytesOf(init.body) : init.body;
    const response = await fetch(input, { ...init, headers, body });
    const set = response.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0] ?? '';
    return response;
  };
  configureApi({ baseUrl: url, fetch: jarFetch });
  return {
    url,
    config,
    forgetCookie: () => {
      cookie = '';
    },
    /** A request outside the page, as a second browser tab of the same staff member. */
    request: jarFetch,
    close: () => app.close(),
  };
}

export type Backend = Awaited<ReturnType<typeof startBackend>>;
