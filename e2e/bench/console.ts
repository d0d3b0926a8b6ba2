// How the clinic overview and a patient's progress charts scale with the size of a clinic: one
// clinic of 2,000 patients (three treatments each, a year of sessions three times a week, the
// answers of a year) beside one of 20, both filled through the clinic tool, in one real backend.
// Prints medians over interleaved rounds, their ratios and the server's own time for each reply
// (its Server-Timing header); asserts nothing. The overview is timed on current figures and
// right after a settings change made every row of the clinic stale. It runs on SQLite, or on
// PostgreSQL in a database of its own when BENCH_DATABASE_URL names a server (a role that may
// create databases). Two more backends on the same data, one recording staff reads and one not
// (RECORD_READS=off), time the large clinic's overview and patient page side by side.
import { spawnSync } from 'node:child_process';
import { createBenchDatabase } from '../../server/bench/database.ts';
import { repoRoot, startBackend } from '../harness.ts';
import { interleaved, median, ratio, summary } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZE = Number(process.env.BENCH_PATIENTS ?? 2000);
const PASSWORD = 'senha-bench-2026';
const postgresUrl = process.env.BENCH_DATABASE_URL;
const database =
  postgresUrl === undefined ? undefined : await createBenchDatabase(postgresUrl, 'bench_console');
// The backend and the clinic tool on the same store.
const store: Record<string, string> = database ? { DATABASE_URL: database.url } : {};

/** One clinic tool command on the backend's database, as an operator would run it. */
function clinicTool(dataDir: string, args: string[], input = ''): string {
  const run = spawnSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, ...store },
    input,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`clinic ${args[0]} failed: ${run.stderr}`);
  return run.stdout.trim();
}

function fill(dataDir: string, clinic: string, patients: number): string {
  clinicTool(dataDir, ['add-clinic', clinic]);
  const email = `chefe@${clinic}.example`;
  clinicTool(
    dataDir,
    ['add-staff', '--clinic', clinic, '--email', email, '--name', 'Chefe', '--role', 'admin'],
    `${PASSWORD}\n`,
  );
  const started = performance.now();
  const said = clinicTool(dataDir, [
    'fill-clinic',
    '--clinic',
    clinic,
    '--patients',
    String(patients),
  ]);
  console.log(
    `${said} (${((performance.now() - started) / 1000).toFixed(1)} s with the tool's start)`,
  );
  return email;
}

async function signIn(url: string, email: string): Promise<{ cookie: string; csrf: string }> {
  const reply = await fetch(`${url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  const { csrfToken } = (await reply.json()) as { csrfToken: string };
  return { cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: csrfToken };
}

interface OverviewReply {
  items: { id: number }[];
  updating: boolean;
}

/** Times one request to its parsed body; keeps the server's own figure from Server-Timing. */
async function timedReply<T>(url: string, cookie: string, path: string, server: number[]) {
  const start = performance.now();
  const reply = await fetch(`${url}/clinic/api${path}`, { headers: { cookie } });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  const body = (await reply.json()) as T;
  const elapsed = performance.now() - start;
  const own = /app;dur=([\d.]+)/.exec(reply.headers.get('server-timing') ?? '');
  server.push(Number(own?.[1] ?? NaN));
  return { elapsed, body };
}

const timed = (url: string, cookie: string, path: string, server: number[]) => async () =>
  (await timedReply(url, cookie, path, server)).elapsed;

/**
 * Makes every row of the clinic stale (a new inactivity limit), times the next overview, then
 * waits, untimed, until the server has caught up, so the next side meets current figures.
 */
function afterStale(url: string, cookie: string, csrf: string, server: number[]) {
  let days = 3;
  let said = 0;
  const path = '/overview?sort=adherence7';
  return {
    said: () => said,
    run: async () => {
      days = days === 3 ? 4 : 3;
      const put = await fetch(`${url}/clinic/api/settings`, {
        method: 'PUT',
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        body: JSON.stringify({ inactivityDays: days, painThreshold: 7 }),
      });
      if (!put.ok) throw new Error(`settings: ${put.status}`);
      const first = await timedReply<OverviewReply>(url, cookie, path, server);
      if (first.body.updating) said += 1;
      let updating = first.body.updating;
      while (updating) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        updating = (await timedReply<OverviewReply>(url, cookie, path, [])).body.updating;
      }
      return first.elapsed;
    },
  };
}

/**
 * The large clinic's overview and a patient's page (its detail, progress and sent messages, as
 * the console fetches them at once) on each of two backends of the same data: one recording
 * staff reads, one not.
 */
async function recordingSides(email: string, [on, off]: [string, string]) {
  const { cookie } = await signIn(on, email);
  const first = await fetch(`${on}/clinic/api/overview?sort=adherence7`, { headers: { cookie } });
  const patientId = ((await first.json()) as OverviewReply).items[0]?.id;
  const patientPage = (url: string) => async () => {
    const start = performance.now();
    await Promise.all(
      ['', '/progress', '/messages'].map((path) =>
        timedReply(url, cookie, `/patients/${patientId}${path}`, []),
      ),
    );
    return performance.now() - start;
  };
  return {
    sides: {
      overviewOn: timed(on, cookie, '/overview?sort=adherence7', []),
      overviewOff: timed(off, cookie, '/overview?sort=adherence7', []),
      patientPageOn: patientPage(on),
      patientPageOff: patientPage(off),
    },
    /** How many reads the audit view lists for that patient: three per page on the one side. */
    recorded: async () => {
      const reply = await fetch(`${on}/clinic/api/audit/reads?patient=${patientId}`, {
        headers: { cookie },
      });
      return ((await reply.json()) as { total: number }).total;
    },
  };
}

/** Backends started after the first, stopped before it. */
const stops: (() => Promise<void>)[] = [];
const backend = await startBackend({ DEMO_DATA: 'off', ...store }).catch(async (error) => {
  await database?.drop();
  throw error;
});
console.log(
  database
    ? `on PostgreSQL ${database.version} (database ${database.name})`
    : 'on SQLite (set BENCH_DATABASE_URL to run on PostgreSQL)',
);
try {
  const fillStart = performance.now();
  const large = fill(backend.dataDir, 'bench_grande', SIZE);
  const small = fill(backend.dataDir, 'bench_pequena', 20);
  console.log(`filled both in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  const sides = await Promise.all(
    [large, small].map(async (email) => {
      const { cookie, csrf } = await signIn(backend.url, email);
      const first = await fetch(`${backend.url}/clinic/api/overview?sort=adherence7`, {
        headers: { cookie },
      });
      const patientId = ((await first.json()) as OverviewReply).items[0]?.id;
      const server = { overview: [] as number[], charts: [] as number[], stale: [] as number[] };
      return {
        server,
        overview: timed(backend.url, cookie, '/overview?sort=adherence7', server.overview),
        charts: timed(backend.url, cookie, `/patients/${patientId}/progress`, server.charts),
        stale: afterStale(backend.url, cookie, csrf, server.stale),
      };
    }),
  );
  const [big, little] = sides as [(typeof sides)[0], (typeof sides)[0]];
  // Two more backends on the same data, started alike, one not recording staff reads.
  const [recorded, unrecorded] = await Promise.all(
    ['on', 'off'].map((on) =>
      startBackend({ DEMO_DATA: 'off', ...store, DATA_DIR: backend.dataDir, RECORD_READS: on }),
    ),
  );
  stops.push(recorded.stop, unrecorded.stop);
  const recording = await recordingSides(large, [recorded.url, unrecorded.url]);
  // A few untimed rounds first, so that both sides meet warm code and caches.
  await interleaved(3, recording.sides);
  const times = await interleaved(RUNS, {
    ...recording.sides,
    bigOverview: big.overview,
    littleOverview: little.overview,
    bigCharts: big.charts,
    littleCharts: little.charts,
    bigStale: big.stale.run,
    littleStale: little.stale.run,
  });
  console.log(`${RUNS} interleaved rounds; ${SIZE} patients against 20 (target <= 1.5x)`);
  const row = (label: string, a: number[], b: number[], serverA: number[], serverB: number[]) =>
    console.log(
      `${label.padEnd(28)} ${summary(a, 'ms', 1).padEnd(24)} ${summary(b, 'ms', 1).padEnd(24)} ${ratio(a, b, 1.5)}\n` +
        `${'  server time'.padEnd(28)} ${`${median(serverA).toFixed(1)} ms`.padEnd(24)} ${`${median(serverB).toFixed(1)} ms`.padEnd(24)} ${ratio(serverA, serverB)}`,
    );
  row(
    'overview, first rows',
    times.bigOverview,
    times.littleOverview,
    big.server.overview,
    little.server.overview,
  );
  row(
    'overview, every row stale',
    times.bigStale,
    times.littleStale,
    big.server.stale,
    little.server.stale,
  );
  console.log(
    `  answered "updating" (figures being computed) in ${big.stale.said()} and ${little.stale.said()} of ${RUNS} rounds`,
  );
  row(
    "a patient's progress charts",
    times.bigCharts,
    times.littleCharts,
    big.server.charts,
    little.server.charts,
  );
  console.log(`${SIZE} patients, staff reads recorded against not recorded (target <= 1.1x)`);
  for (const page of ['overview', 'patientPage'] as const) {
    console.log(
      `${(page === 'overview' ? 'overview, first rows' : "a patient's page").padEnd(28)} ${summary(times[`${page}On`], 'ms', 1).padEnd(24)} ${summary(times[`${page}Off`], 'ms', 1).padEnd(24)} ${ratio(times[`${page}On`], times[`${page}Off`], 1.1)}`,
    );
  }
  console.log(`  reads recorded meanwhile: ${await recording.recorded()}`);
} finally {
  for (const stop of stops) await stop();
  await backend.stop();
  await database?.drop();
}
