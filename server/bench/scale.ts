/**
 * Treatment reads per second through a round-robin proxy in front of 1, 2 and 4 instances on
 * one PostgreSQL, printed as ratios to one instance, all in one run.
 *
 *   BENCH_DATABASE_URL=postgres://user@host:port/postgres npm run bench:scale -w server
 *
 * The URL is of a role that may create databases (TEST_DATABASE_URL serves too); the benchmark
 * works in a new database of its own. BENCH_SECONDS (5) is the length of each measurement,
 * BENCH_CONCURRENCY (32) the number of requests in flight.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_CLINIC } from '../src/demo/names.ts';

const serverDir = path.join(import.meta.dirname, '..');
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
const COUNTS = [1, 2, 4];

/** Starts a process and resolves with the port it names in its first matching line. */
function startProcess(args: string[], env: Record<string, string>, pattern: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = pattern.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)));
  });
}

async function createDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bench_scale_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

async function readsPerSecond(port: number, body: string): Promise<number> {
  const url = `http://127.0.0.1:${port}/backend/api/getTreatmentDetails.php`;
  const headers = { 'content-type': 'application/json' };
  const read = async () => {
    const reply = await fetch(url, { method: 'POST', headers, body });
    if (reply.status !== 200) throw new Error(`read answered ${reply.status}`);
    await reply.arrayBuffer();
  };
  // Warm up every instance's pool and caches before the clock starts.
  await Promise.all(Array.from({ length: concurrency * 2 }, read));
  let done = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await read();
        done++;
      }
    }),
  );
  return done / seconds;
}

async function main(): Promise<void> {
  if (adminUrl === undefined) {
    throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  }
  const database = await createDatabase(adminUrl);
  const children: ChildProcess[] = [];
  try {
    const env = {
      DATABASE_URL: database.url,
      PORT: '0',
      DATA_DIR: path.join(serverDir, 'data', 'bench-unused'),
      LOG_LEVEL: 'info',
      LOGIN_MAX_PER_MINUTE: '10000',
      // Every instance may open as many connections as it has requests in flight.
      DATABASE_POOL_SIZE: String(Math.min(concurrency, 20)),
    };
    // All four start at once on the empty database, as a rollout would start them.
    const instances = await Promise.all(
      COUNTS.slice(-1).flatMap((n) =>
        Array.from({ length: n }, () =>
          startProcess(['src/main.ts'], env, /listening at http:\/\/127\.0\.0\.1:(\d+)/),
        ),
      ),
    );
    children.push(...instances.map((i) => i.child));

    const login = await fetch(`http://127.0.0.1:${instances[0]?.port}/backend/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: DEFAULT_DEMO_EMAIL, senha: DEFAULT_DEMO_PASSWORD }),
    });
    const session = (await login.json()) as { userToken: string; user_id: number };
    const list = await fetch(
      `http://127.0.0.1:${instances[0]?.port}/backend/api/getTreatment.php`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ db_cliente: DEMO_CLINIC, token: session.userToken }),
      },
    );
    const treatment = ((await list.json()) as { data: { id_tratamento: number }[] }).data[0];
    const body = JSON.stringify({
      db_cliente: DEMO_CLINIC,
      iduser: String(session.user_id),
      treatment: String(treatment?.id_tratamento),
      token: `Bearer ${session.userToken}`,
    });

    const results: [number, number][] = [];
    for (const count of COUNTS) {
      const targets = instances.slice(0, count).map((i) => i.port);
      const proxy = await startProcess(
        ['bench/round-robin-proxy.ts'],
        { TARGETS: targets.join(',') },
        /listening (\d+)/,
      );
      children.push(proxy.child);
      results.push([count, await readsPerSecond(proxy.port, body)]);
      proxy.child.kill();
    }
    const base = results[0]?.[1] ?? 1;
    console.log(`treatment reads per second, ${concurrency} in flight, ${seconds} s each`);
    console.log('instances  reads/s  ratio to one instance');
    for (const [count, rate] of results) {
      console.log(
        `${String(count).padStart(9)}  ${rate.toFixed(0).padStart(7)}  ${(rate / base).toFixed(2)}`,
      );
    }
  } finally {
    for (const child of children) child.kill();
    await new Promise((r) => setTimeout(r, 500));
    await database.drop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:scale failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
