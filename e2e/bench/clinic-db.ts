// A benchmark's backend on a store of its own, and what the console benchmarks do with it: the
// clinic tool on the same store, an admin per clinic, a staff sign-in and the server's own time
// for a reply. The store is SQLite, or a fresh PostgreSQL database when BENCH_DATABASE_URL names
// a server (a role that may create databases).
import { spawnSync } from 'node:child_process';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { createBenchDatabase } from '../../server/bench/database.ts';
import { repoRoot, startBackend } from '../harness.ts';

/** The password of every staff member the benchmarks add. */
export const PASSWORD = 'senha-bench-2026';

export type ClinicBench = Awaited<ReturnType<typeof startClinicBench>>;

/**
 * Starts a backend without demo data on the benchmark's store (a database named after
 * `prefix` on PostgreSQL) and says which store it is. `stop` drops that database too.
 */
export async function startClinicBench(prefix: string) {
  const postgresUrl = process.env.BENCH_DATABASE_URL;
  const database =
    postgresUrl === undefined ? undefined : await createBenchDatabase(postgresUrl, prefix);
  // The backend and the clinic tool on the same store.
  const store: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  const backend = await startBackend({ DEMO_DATA: 'off', ...store }).catch(async (error) => {
    await database?.drop();
    throw error;
  });
  console.log(
    database
      ? `on PostgreSQL ${database.version} (database ${database.name})`
      : 'on SQLite (set BENCH_DATABASE_URL to run on PostgreSQL)',
  );

  /** One clinic tool command on the backend's store, as an operator would run it. */
  const clinicTool = (args: string[], input = ''): string => {
    const run = spawnSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: backend.dataDir, ...store },
      input,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`clinic ${args[0]} failed: ${run.stderr}`);
    return run.stdout.trim();
  };

  return {
    url: backend.url,
    clinicTool,
    /** A new clinic with an admin; returns the admin's e-mail. */
    addClinic: (name: string): string => {
      clinicTool(['add-clinic', name]);
      const email = `chefe@${name}.example`;
      clinicTool(
        ['add-staff', '--clinic', name, '--email', email, '--name', 'Chefe', '--role', 'admin'],
        `${PASSWORD}\n`,
      );
      return email;
    },
    /** A direct connection to the store, for rows the clinic tool cannot make. */
    openStore: () => openDatabase(loadConfig({ DATA_DIR: backend.dataDir, ...store })),
    stop: async () => {
      await backend.stop();
      await database?.drop();
    },
  };
}

/** Signs a staff member in to the console's API: the session cookie and its CSRF token. */
export async function signIn(
  url: string,
  email: string,
  password = PASSWORD,
): Promise<{ cookie: string; csrf: string }> {
  const reply = await fetch(`${url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  const { csrfToken } = (await reply.json()) as { csrfToken: string };
  return { cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: csrfToken };
}

/** The server's own time for a reply (its Server-Timing header) in ms; NaN without one. */
export function serverTime(reply: Response): number {
  const own = /app;dur=([\d.]+)/.exec(reply.headers.get('server-timing') ?? '');
  return Number(own?.[1] ?? NaN);
}
