/**
 * Treatment reads per second of 1, 2 and 4 instances on one PostgreSQL, with the CPU that every
 * process used, printed as ratios to one instance, all in one run. The load generator
 * (autocannon, in worker threads) spreads its connections straight over the instances: no proxy
 * stands in between to become the bottleneck itself.
 *
 *   BENCH_DATABASE_URL=postgres://user@host:port/postgres npm run bench:scale -w server
 *
 * The URL is of a role that may create databases (TEST_DATABASE_URL serves too); the benchmark
 * works in a new database of its own. Settings: BENCH_SECONDS (5) per measurement,
 * BENCH_ROUNDS (3) rounds with the instance counts taking turns, BENCH_CONNECTIONS (16)
 * connections per instance, BENCH_WORKERS (4) load generator threads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import type pg from 'pg';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_CLINIC } from '../src/demo/names.ts';
import { createBenchDatabase } from './database.ts';
import { cores, machineBusySeconds, processSeconds, threadSeconds, waitSeconds } from './cpu.ts';

const serverDir = path.join(import.meta.dirname, '..');
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const COUNTS = [1, 2, 4];
const TARGETS = new Map([
  [2, 1.8],
  [4, 3],
]);
// A thread this busy has no time left: it is what holds the rate down.
const FULL = 0.9;

interface Instance {
  child: ChildProcess;
  pid: number;
  url: string;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts one instance and resolves once it is ready; its log (at `warn`) goes to stderr. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`an instance exited (${code})`))),
  );
  const ready = (async () => {
    for (;;) {
      const reply = await fetch(`${url}/readyz`).catch(() => undefined);
      if (reply?.status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await Promise.race([ready, exited]);
  return { child, pid: child.pid as number, url };
}

/** The treatment read of the demo patient, as the app sends it. */
async function treatmentRead(url: string): Promise<string> {
  const post = async (route: string, body: unknown) => {
    const reply = await fetch(`${url}/backend/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${route} answered ${reply.status}`);
    return reply.json() as Promise<unknown>;
  };
  const session = (await post('login.php', {
    usuario: DEFAULT_DEMO_EMAIL,
    senha: DEFAULT_DEMO_PASSWORD,
  })) as { userToken: string; user_id: number };
  const list = (await post('getTreatment.php', {
    db_cliente: DEMO_CLINIC,
    token: session.userToken,
  })) as { data: { id_tratamento: number }[] };
  return JSON.stringify({
    db_cliente: DEMO_CLINIC,
    iduser: String(session.user_id),
    treatment: String(list.data[0]?.id_tratamento),
    token: `Bearer ${session.userToken}`,
  });
}

interface Cpu {
  /** Seconds on a core. */
  run: number;
  /** Seconds ready to run, waiting for a core. */
  wait: number;
}

/** CPU seconds so far of everything the measurement watches. */
interface Snapshot {
  instances: { process: number; main: Cpu }[];
  backends: Map<number, Cpu>;
  generator: Map<number, number>;
  machine: number;
  at: number;
}

async function snapshot(admin: pg.Client, database: string, pids: number[]): Promise<Snapshot> {
  const { rows } = await admin.query<{ pid: number }>(
    `select pid from pg_stat_activity where datname = $1 and backend_type = 'client backend'`,
    [database],
  );
  const backends = new Map<number, Cpu>();
  for (const { pid } of rows) {
    const run = processSeconds(pid);
    const wait = waitSeconds(pid);
    if (run !== undefined && wait !== undefined) backends.set(pid, { run, wait });
  }
  return {
    instances: pids.map((pid) => ({
      process: processSeconds(pid) ?? 0,
      main: { run: threadSeconds(pid).get(pid) ?? 0, wait: waitSeconds(pid) ?? 0 },
    })),
    backends,
    generator: threadSeconds(process.pid),
    machine: machineBusySeconds(),
    at: performance.now() / 1000,
  };
}

const perSecond = (seconds: number, wall: number) => (seconds / wall).toFixed(2);

/** CPU used between snapshots, summed over the windows of one instance count. */
class Usage {
  wall = 0;
  instances: { process: number; main: Cpu }[] = [];
  backends: Cpu = { run: 0, wait: 0 };
  backendCount = 0;
  generator = 0;
  generatorBusiest = 0;
  machine = 0;

  add(before: Snapshot, after: Snapshot): void {
    this.wall += after.at - before.at;
    after.instances.forEach((cpu, i) => {
      const was = before.instances[i];
      const sum = (this.instances[i] ??= { process: 0, main: { run: 0, wait: 0 } });
      sum.process += cpu.process - (was?.process ?? 0);
      sum.main.run += cpu.main.run - (was?.main.run ?? 0);
      sum.main.wait += cpu.main.wait - (was?.main.wait ?? 0);
    });
    // A connection opened during the window counts from zero; one closed in it is lost.
    let working = 0;
    for (const [pid, cpu] of after.backends) {
      const was = before.backends.get(pid);
      const run = cpu.run - (was?.run ?? 0);
      this.backends.run += run;
      this.backends.wait += cpu.wait - (was?.wait ?? 0);
      if (run > 0) working++;
    }
    // Every instance's pool stays open: count the backends that served this window.
    this.backendCount = Math.max(this.backendCount, working);
    let all = 0;
    let busiest = 0;
    for (const [tid, seconds] of after.generator) {
      const used = seconds - (before.generator.get(tid) ?? seconds);
      all += used;
      busiest = Math.max(busiest, used);
    }
    this.generator += all;
    this.generatorBusiest = Math.max(this.generatorBusiest, busiest / (after.at - before.at));
    this.machine += after.machine - before.machine;
  }

  /** What holds the rate down: the threads and cores that had no time left. */
  saturated(): string {
    const found: string[] = [];
    const main = this.instances.map((i) => i.main.run / this.wall);
    const waiting = this.instances.map((i) => i.main.wait / this.wall);
    if (main.every((c) => c >= FULL)) {
      found.push("every instance's JavaScript thread (a core each)");
    } else if (main.every((c, i) => c + (waiting[i] ?? 0) >= FULL)) {
      const wait = waiting.reduce((a, b) => a + b, 0) / waiting.length;
      found.push(
        `the machine's cores: each instance's JavaScript thread had work for a core but waited ` +
          `for one ${wait.toFixed(2)} s of every second`,
      );
    }
    if (this.machine / this.wall >= FULL * cores) found.push(`all ${cores} cores busy`);
    if (this.generatorBusiest >= FULL) found.push('a load generator thread');
    return found.length > 0
      ? found.join('; ')
      : 'nothing runs at full use: the time goes to waiting (round trips, locks)';
  }

  describe(): string {
    const { wall } = this;
    const list = (values: number[]) => values.map((v) => perSecond(v, wall)).join(' ');
    const ours =
      this.instances.reduce((a, i) => a + i.process, 0) + this.backends.run + this.generator;
    return [
      `  CPU in cores: instances ${list(this.instances.map((i) => i.process))}, ` +
        `their JavaScript threads ${list(this.instances.map((i) => i.main.run))} ` +
        `(waiting for a core ${list(this.instances.map((i) => i.main.wait))})`,
      `    PostgreSQL ${perSecond(this.backends.run, wall)} in ${this.backendCount} busy backends ` +
        `(waiting for a core ${perSecond(this.backends.wait, wall)}); ` +
        `load generator ${perSecond(this.generator, wall)} (busiest thread ` +
        `${this.generatorBusiest.toFixed(2)}); machine ${(this.machine / wall).toFixed(1)} of ` +
        `${cores} busy, ${Math.max(0, (this.machine - ours) / wall).toFixed(1)} of it other work`,
      `  saturated: ${this.saturated()}`,
    ].join('\n');
  }
}

/** One measurement at `instances`: reads per second, CPU sampled inside the steady part. */
async function measure(
  admin: pg.Client,
  database: string,
  instances: Instance[],
  body: string,
  usage: Usage,
): Promise<number> {
  const pids = instances.map((i) => i.pid);
  let before: Snapshot | undefined;
  let after: Snapshot | undefined;
  // Sampled from half a second in until half a second before the end: no ramp-up, no tail.
  const first = setTimeout(() => {
    void snapshot(admin, database, pids).then((s) => (before = s));
  }, 500);
  const last = setTimeout(
    () => {
      void snapshot(admin, database, pids).then((s) => (after = s));
    },
    SECONDS * 1000 - 500,
  );
  const urls = instances.map((i) => `${i.url}/backend/api/getTreatmentDetails.php`);
  const result = await autocannon({
    // A list spreads the connections over its URLs in turn (autocannon's README); the types
    // say one URL only.
    url: urls as unknown as string,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body,
    connections: CONNECTIONS * instances.length,
    workers: WORKERS,
    duration: SECONDS,
  });
  clearTimeout(first);
  clearTimeout(last);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} replies not 2xx, ${result.errors} errors`);
  }
  if (!before || !after) throw new Error('the CPU samples did not arrive within the run');
  usage.add(before, after);
  return result.requests.total / result.duration;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
};

async function main(): Promise<void> {
  if (adminUrl === undefined) {
    throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  }
  if (SECONDS < 2) throw new Error('BENCH_SECONDS must be at least 2');
  const {
    admin,
    name: database,
    url: databaseUrl,
    version,
    drop,
  } = await createBenchDatabase(adminUrl, 'bench_scale');
  const instances: Instance[] = [];
  try {
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: path.join(serverDir, 'data', 'bench-unused'),
      LOG_LEVEL: 'warn',
      LOGIN_MAX_PER_MINUTE: '10000',
      // A connection for every request in flight, so that none waits for the pool.
      DATABASE_POOL_SIZE: String(CONNECTIONS),
      DATABASE_INSTANCES: String(Math.max(...COUNTS)),
    };
    // All four start at once on the empty database, as a rollout would start them.
    const started = await Promise.allSettled(
      Array.from({ length: Math.max(...COUNTS) }, () => startInstance(env)),
    );
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;

    const body = await treatmentRead(instances[0].url);
    // Warm every instance's pool, caches and compiled code before anything is counted.
    await measure(admin, database, instances, body, new Usage());

    const rates = new Map(COUNTS.map((n) => [n, [] as number[]]));
    const usage = new Map(COUNTS.map((n) => [n, new Usage()]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < COUNTS.length; i++) {
        const count = COUNTS[(i + round) % COUNTS.length];
        const rate = await measure(
          admin,
          database,
          instances.slice(0, count),
          body,
          usage.get(count)!,
        );
        rates.get(count)!.push(rate);
      }
    }

    console.log(
      `treatment reads per second, straight at the instances: autocannon with ${WORKERS} threads, ` +
        `${CONNECTIONS} connections per instance, ${ROUNDS} rounds of ${SECONDS} s with the counts ` +
        `taking turns; PostgreSQL ${version}; ${cores} cores`,
    );
    const base = median(rates.get(1)!);
    for (const count of COUNTS) {
      const values = rates.get(count)!;
      const ratio = median(values) / base;
      const target = TARGETS.get(count);
      const verdict =
        target === undefined ? '' : `, target >= ${target}x ${ratio >= target ? 'met' : 'NOT met'}`;
      console.log(
        `${count} instance${count > 1 ? 's' : ''}: ${median(values).toFixed(0)} reads/s ` +
          `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}), ` +
          `${ratio.toFixed(2)}x one instance${verdict}`,
      );
      console.log(usage.get(count)!.describe());
    }
  } finally {
    const running = instances.filter(
      (i) => i.child.exitCode === null && i.child.signalCode === null,
    );
    const exits = running.map((i) => new Promise((r) => i.child.once('exit', r)));
    for (const i of running) i.child.kill();
    await Promise.all(exits);
    await drop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:scale failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
