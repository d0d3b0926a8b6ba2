// How library search scales with the size of a clinic's library: one clinic of 2,000 exercises
// (the starter library and variants of it, with their tags and texts in four languages) beside
// one of the starter library alone (42), both made by the clinic tool in one real backend. The
// searches the console makes (the library's first page, a tag, the picker's words, words and a
// tag) are timed over interleaved rounds, each side answering the same number of exercises, and
// printed as medians, ratios and the server's own time (Server-Timing); nothing is asserted. It
// runs on SQLite, or on PostgreSQL in a database of its own when BENCH_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { exerciseValues } from '../../server/src/library/library.ts';
import { STARTER_EXERCISES } from '../../server/src/library/starter/exercises.ts';
import { createBenchDatabase } from '../../server/bench/database.ts';
import { repoRoot, startBackend } from '../harness.ts';
import { interleaved, median, ratio, summary } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SIZE = Number(process.env.BENCH_EXERCISES ?? 2000);
const PASSWORD = 'senha-bench-2026';
const postgresUrl = process.env.BENCH_DATABASE_URL;
const database =
  postgresUrl === undefined ? undefined : await createBenchDatabase(postgresUrl, 'bench_library');
const store: Record<string, string> = database ? { DATABASE_URL: database.url } : {};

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

/** A clinic with its starter library and an admin; returns the admin's e-mail. */
function clinic(dataDir: string, name: string): string {
  clinicTool(dataDir, ['add-clinic', name]);
  const email = `chefe@${name}.example`;
  clinicTool(
    dataDir,
    ['add-staff', '--clinic', name, '--email', email, '--name', 'Chefe', '--role', 'admin'],
    `${PASSWORD}\n`,
  );
  return email;
}

/** Fills the clinic's library up to SIZE with numbered variants of the starter exercises. */
async function grow(dataDir: string, name: string): Promise<void> {
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, ...store }));
  try {
    const { id } = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    const rows = Array.from({ length: SIZE - STARTER_EXERCISES.length }, (_, n) => {
      const base = STARTER_EXERCISES[n % STARTER_EXERCISES.length];
      const variant = ` ${Math.floor(n / STARTER_EXERCISES.length) + 2}`;
      const texts = Object.fromEntries(
        Object.entries(base.texts).map(([l, t]) => [l, { ...t, name: t.name + variant }]),
      );
      return {
        clinic_id: id,
        ...exerciseValues(
          { ...base.texts.pt, name: base.texts.pt.name + variant, levels: base.levels },
          texts,
          base.tags,
        ),
      };
    });
    for (let at = 0; at < rows.length; at += 200) {
      await db
        .insertInto('exercise')
        .values(rows.slice(at, at + 200))
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

async function signIn(url: string, email: string): Promise<string> {
  const reply = await fetch(`${url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

interface Page {
  total: number;
  items: unknown[];
}

/** The console's searches, each with a page size both libraries fill. */
const SEARCHES: [string, string][] = [
  ['library page, no filter', 'archived=no&offset=0&limit=24'],
  ['tag region:knee', 'archived=no&offset=0&limit=10&tags=region:knee'],
  ['picker words "e"', 'archived=no&offset=0&limit=20&q=e'],
  ['words "knee" and a tag', 'archived=no&offset=0&limit=2&q=knee&tags=region:knee'],
];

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
  const large = clinic(backend.dataDir, 'bench_biblioteca_grande');
  const small = clinic(backend.dataDir, 'bench_biblioteca_inicial');
  await grow(backend.dataDir, 'bench_biblioteca_grande');
  const cookies = {
    large: await signIn(backend.url, large),
    small: await signIn(backend.url, small),
  };

  const server: Record<string, number[]> = {};
  const sides: Record<string, () => Promise<number>> = {};
  for (const [label, query] of SEARCHES) {
    for (const side of ['large', 'small'] as const) {
      const key = `${side}|${label}`;
      server[key] = [];
      sides[key] = async () => {
        const start = performance.now();
        const reply = await fetch(`${backend.url}/clinic/api/exercises/search?${query}`, {
          headers: { cookie: cookies[side] },
        });
        if (!reply.ok) throw new Error(`${query}: ${reply.status}`);
        const page = (await reply.json()) as Page;
        const elapsed = performance.now() - start;
        const own = /app;dur=([\d.]+)/.exec(reply.headers.get('server-timing') ?? '');
        server[key].push(Number(own?.[1] ?? NaN));
        if (page.items.length === 0) throw new Error(`${query} found nothing`);
        return elapsed;
      };
    }
  }
  // Warm both sides once, untimed: the first request of a connection pays for its setup.
  for (const run of Object.values(sides)) await run();
  Object.values(server).forEach((list) => list.splice(0));
  const times = await interleaved(RUNS, sides);

  const totals = await Promise.all(
    (['large', 'small'] as const).map(async (side) => {
      const reply = await fetch(`${backend.url}/clinic/api/exercises/search?limit=1`, {
        headers: { cookie: cookies[side] },
      });
      return ((await reply.json()) as Page).total;
    }),
  );
  console.log(
    `${RUNS} interleaved rounds; a library of ${totals[0]} exercises against one of ${totals[1]} (target <= 1.5x)`,
  );
  for (const [label] of SEARCHES) {
    const [a, b] = [times[`large|${label}`], times[`small|${label}`]];
    const [sa, sb] = [server[`large|${label}`], server[`small|${label}`]];
    console.log(
      `${label.padEnd(28)} ${summary(a, 'ms', 1).padEnd(24)} ${summary(b, 'ms', 1).padEnd(24)} ${ratio(a, b, 1.5)}\n` +
        `${'  server time'.padEnd(28)} ${`${median(sa).toFixed(1)} ms`.padEnd(24)} ${`${median(sb).toFixed(1)} ms`.padEnd(24)} ${ratio(sa, sb)}`,
    );
  }
} finally {
  await backend.stop();
  await database?.drop();
}
