import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_CLINIC } from '../src/demo/names.ts';

// Every query of every test, in this process and in the servers and tools it starts, must name
// the clinic of each tenant table it touches.
process.env.CHECK_CLINIC_KEYS = 'on';

export const DEMO_LOGIN = { usuario: DEFAULT_DEMO_EMAIL, senha: DEFAULT_DEMO_PASSWORD };

/** Replies are read loosely, member by member, as the app reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Reply {
  status: number;
  body: Loose;
  headers: Headers;
}

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-test-'));

/**
 * With TEST_DATABASE_URL set, the tests run on PostgreSQL: each data folder a test file uses gets
 * a database of its own, as the SQLite file lives in the data folder, created fresh on first use
 * and dropped when the file ends.
 */
const postgres = process.env.TEST_DATABASE_URL;
const databases = new Map<string, string>();
const serverDir = path.join(import.meta.dirname, '..');

/** Runs one statement on the server of TEST_DATABASE_URL; synchronous, for tempDir's callers. */
function administer(statement: string): void {
  const script = `const pg = require('pg');
const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
client.connect().then(() => client.query(process.argv[1])).finally(() => client.end())
  .catch((error) => { console.error(error.message); process.exitCode = 1; });`;
  execFileSync(process.execPath, ['-e', script, statement], { cwd: serverDir, stdio: 'inherit' });
}

function databaseOf(dataDir: string): string {
  let url = databases.get(dataDir);
  if (!url) {
    const name = `arvel_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    administer(`CREATE DATABASE ${name}`);
    const address = new URL(postgres!);
    address.pathname = `/${name}`;
    url = address.href;
    databases.set(dataDir, url);
  }
  return url;
}

if (postgres) {
  after(() => {
    for (const url of databases.values()) {
      administer(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
    }
  });
}

/** The settings that put a server or the clinic tool on `dataDir` and its database. */
export const dataEnv = (dataDir: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  ...(postgres && { DATABASE_URL: databaseOf(dataDir) }),
});

/** A real server on an ephemeral port over a data folder of its own (or a given one). */
export async function startServer(env: Record<string, string> = {}, dataDir = tempDir()) {
  const config: Config = loadConfig({
    ...dataEnv(dataDir),
    LOG_LEVEL: 'info',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    CHECK_CLINIC_KEYS: 'on',
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(config, { logStream });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });

  async function request(method: string, route: string, init: RequestInit = {}): Promise<Reply> {
    const response = await fetch(url + route, { method, ...init });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body, headers: response.headers };
  }

  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    request('POST', route, {
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  async function login(credentials: Record<string, string> = DEMO_LOGIN) {
    const reply = await post('/backend/api/login.php', credentials);
    if (reply.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`);
    return {
      token: reply.body.userToken as string,
      userId: reply.body.user_id as number,
      domain: reply.body.domain as string,
    };
  }

  /** A body of the common form for the signed-in demo patient. */
  const identity = (session: { token: string; userId: number }, extra: object = {}) => ({
    db_cliente: DEMO_CLINIC,
    iduser: String(session.userId),
    ...extra,
    token: `Bearer ${session.token}`,
  });

  return {
    app,
    url,
    dataDir,
    config,
    logs,
    request,
    post,
    login,
    identity,
    close: () => app.close(),
  };
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/** The server as it runs in production: its own process, stopped by a signal. */
export async function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', DEMO_DATA: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, port };
}
