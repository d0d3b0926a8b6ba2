// A PostgreSQL cluster and a PgBouncer that a test owns, so it may restart them.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server binaries on the machine (Debian's layout), or none. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((x, y) => Number(x) - Number(y));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

/** A PgBouncer to run the two-instance tests through, in transaction mode. */
export const pgbouncerBin = process.env.TEST_PGBOUNCER || undefined;

// PostgreSQL and PgBouncer refuse to run as root: as root, they run as the postgres user.
const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];

function ownedDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (asOwner.length > 0) fs.chownSync(dir, ...postgresIds());
  return dir;
}

function postgresIds(): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}

function command(file: string, args: string[]) {
  const [head, ...rest] = [...asOwner, file, ...args];
  return run(head, rest);
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Cluster {
  port: number;
  /** A URL as the superuser postgres, to the given database. */
  url: (database?: string, user?: string) => string;
  /** pg_ctl restart -m fast: ends every session, as an operator's restart or a failover does. */
  restart: () => Promise<void>;
  stop: () => Promise<void>;
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = ownedDir('arvel-pg-');
  const port = await freePort();
  const data = path.join(dir, 'data');
  await command(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
  ]);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`;
  const ctl = (...args: string[]) =>
    command(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', ...args]);
  await ctl('-o', options, 'start');
  return {
    port,
    url: (database = 'postgres', user = 'postgres') =>
      `postgres://${user}@127.0.0.1:${port}/${database}`,
    restart: async () => {
      await ctl('-m', 'fast', '-o', options, 'restart');
    },
    stop: async () => {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Bouncer {
  /** The same database through PgBouncer. */
  through: (directUrl: string) => string;
  stop: () => Promise<void>;
}

/** PgBouncer in transaction mode in front of 127.0.0.1:`port`, trusting the given users. */
export async function startPgBouncer(bin: string, port: number, users: string[]): Promise<Bouncer> {
  const dir = ownedDir('arvel-pgbouncer-');
  const listen = await freePort();
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    if (asOwner.length > 0) fs.chownSync(path.join(dir, name), ...postgresIds());
  };
  file('userlist.txt', users.map((u) => `"${u}" ""`).join('\n') + '\n');
  // The ini of docs/scaling.md, without ignore_startup_parameters: the server sends none.
  file(
    'pgbouncer.ini',
    `[databases]
* = host=127.0.0.1 port=${port}

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${listen}
unix_socket_dir =
auth_type = trust
auth_file = ${dir}/userlist.txt
pool_mode = transaction
default_pool_size = 20
max_client_conn = 500
query_wait_timeout = 3
server_login_retry = 1
logfile = ${dir}/pgbouncer.log
pidfile = ${dir}/pgbouncer.pid
`,
  );
  const [head, ...rest] = [...asOwner, bin, path.join(dir, 'pgbouncer.ini')];
  const child = spawn(head, rest, { stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(listen, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      const log = path.join(dir, 'pgbouncer.log');
      throw new Error(
        `PgBouncer did not start: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    through: (directUrl) => {
      const url = new URL(directUrl);
      url.port = String(listen);
      return url.href;
    },
    stop: async () => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
