// Requests per second and latency of the clinic server's main requests, beside a bare Fastify
// route measured in the same run, and how a small request fares while two clients fetch a big
// treatment. Every figure is a median over rounds in which the sides take turns, with its
// spread. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

import { startBackendProcess, type BackendProcess } from '../../scripts/backend-process.cjs';
import { DEMO_CLINIC } from '../../server/src/demo/names.ts';
import { addPatient, PASSWORD, program } from './fixtures.ts';
import { median, summary } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 16;
/** Another checkout (its dependencies installed) measured beside this one in the same rounds. */
const BASELINE = process.env.BENCH_BASELINE;
const PATIENT = { email: 'bench.server@arvel.demo', name: 'Paciente Carga' };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

interface Target {
  url: string;
  path: string;
  body: unknown;
  connections?: number;
}

async function load(target: Target): Promise<Figures> {
  const result = await autocannon({
    url: target.url + target.path,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body: JSON.stringify(target.body),
    connections: target.connections ?? CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${target.path}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening at (\S+)/.exec(String(chunk));
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

/** A backend with the bench patient (one treatment of 365 x 8, one small) and a signed-in body. */
async function backendWith(env: Record<string, string>, root?: string) {
  // Measured as production runs: without the test-only clinic key check.
  const backend = await startBackendProcess(
    { LOGIN_MAX_PER_MINUTE: '10000', CHECK_CLINIC_KEYS: 'off', ...env },
    root,
  );
  addPatient(backend, PATIENT, [program('Tratamento longo', 365, 8), program('Curto', 5, 2)]);
  const signIn = { usuario: PATIENT.email, senha: PASSWORD };
  const reply = (await (
    await fetch(`${backend.url}/backend/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signIn),
    })
  ).json()) as { userToken: string; user_id: number };
  const identity = { db_cliente: DEMO_CLINIC, iduser: reply.user_id, token: reply.userToken };
  const list = (await (
    await fetch(`${backend.url}/backend/api/getTreatment.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(identity),
    })
  ).json()) as { data: { id_tratamento: number; nome: string }[] };
  const idOf = (name: string) => list.data.find((t) => t.nome === name)?.id_tratamento as number;
  const big = idOf('Tratamento longo');
  const small = idOf('Curto');
  const details = (await (
    await fetch(`${backend.url}/backend/api/getTreatmentDetails.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...identity, treatment: big, sessionType: 'domiciliar' }),
    })
  ).json()) as {
    data: { journey: { sessions: Record<string, { exercises: { id: number }[] }> } }[];
  };
  const firstExercise = Object.values(details.data[0]?.journey.sessions ?? {})[0]?.exercises[0]?.id;
  return { backend, signIn, identity, big, small, firstExercise };
}

type Setup = Awaited<ReturnType<typeof backendWith>>;

const targets = (s: Setup) => ({
  signIn: { url: s.backend.url, path: '/backend/api/login.php', body: s.signIn },
  list: { url: s.backend.url, path: '/backend/api/getTreatment.php', body: s.identity },
  details: {
    url: s.backend.url,
    path: '/backend/api/getTreatmentDetails.php',
    body: { ...s.identity, treatment: s.big, sessionType: 'domiciliar' },
  },
  progress: {
    url: s.backend.url,
    path: '/backend/api/followTreatment.php',
    body: { ...s.identity, idTreatment: s.small },
  },
  answer: {
    url: s.backend.url,
    path: '/backend/api/fetchExerQuestionsFinish.php',
    body: {
      ...s.identity,
      treatment: s.big,
      exerciseId: s.firstExercise,
      exerciseTime: 1000,
      respostas: [{ exerciseId: s.firstExercise, label: 'Dor', id: 11, resposta: '3' }],
    },
  },
});

/**
 * A small request's p99 (the small treatment's progress, one client), alone or while two
 * clients fetch the big details without pause.
 */
async function smallUnderBig(s: Setup, withBig: boolean): Promise<number> {
  const t = targets(s);
  const small = load({ ...t.progress, connections: 1 });
  const big = withBig ? load({ ...t.details, connections: 2 }) : undefined;
  const [figures] = await Promise.all([small, big]);
  return figures.p99;
}

function row(label: string, runs: Figures[], floor?: Figures[]) {
  const rps = runs.map((r) => r.rps);
  const versus = floor
    ? `  ${(median(rps) / median(floor.map((r) => r.rps))).toFixed(3)}x bare`
    : '';
  console.log(
    `${label.padEnd(34)}${summary(rps, 'req/s').padEnd(26)}p50 ${summary(
      runs.map((r) => r.p50),
      'ms',
      1,
    ).padEnd(22)}p99 ${summary(
      runs.map((r) => r.p99),
      'ms',
      1,
    )}${versus}`,
  );
}

/** This build against the baseline, side by side from the same rounds: ratios above 1 are faster. */
function compare(results: Record<string, Figures[]>, baseline: string) {
  console.log(`this build against ${baseline} (requests/s ratio, p50 ratio):`);
  const pairs = [
    ['sign-in', 'signInAll', 'baseSignIn'],
    ['treatment list', 'list', 'baseList'],
    ['details 365 x 8 (kept reply)', 'details', 'baseDetails'],
    ['treatment progress', 'progress', 'baseProgress'],
    ['answer write (1 connection)', 'answer', 'baseAnswer'],
  ] as const;
  for (const [label, now, then] of pairs) {
    const ours = results[now] ?? [];
    const theirs = results[then] ?? [];
    const rps = median(ours.map((r) => r.rps)) / median(theirs.map((r) => r.rps));
    const theirP50 = median(theirs.map((r) => r.p50));
    // Latencies are whole milliseconds: below one, there is no ratio to give.
    const p50 = theirP50 === 0 ? '–' : (median(ours.map((r) => r.p50)) / theirP50).toFixed(2);
    console.log(
      `  ${label.padEnd(32)}${summary(
        ours.map((r) => r.rps),
        'req/s',
      ).padEnd(26)}` +
        `vs ${summary(
          theirs.map((r) => r.rps),
          'req/s',
        ).padEnd(26)}${rps.toFixed(3)}x  p50 ${p50}x`,
    );
  }
}

async function main() {
  const bare = await startBare();
  const backends: BackendProcess[] = [];
  try {
    const main = await backendWith({});
    const oneThread = await backendWith({ UV_THREADPOOL_SIZE: '1' });
    const uncached = await backendWith({ REPLY_CACHE_MB: '0' });
    backends.push(main.backend, oneThread.backend, uncached.backend);
    const baseline = BASELINE === undefined ? undefined : await backendWith({}, BASELINE);
    if (baseline) backends.push(baseline.backend);
    const t = targets(main);
    const b = baseline && targets(baseline);
    const sides = {
      bare: () => load({ url: bare.url, path: '/bare', body: {} }),
      signInAll: () => load(t.signIn),
      signInOne: () => load(targets(oneThread).signIn),
      list: () => load(t.list),
      details: () => load(t.details),
      detailsBuilt: () => load(targets(uncached).details),
      detailsAlone: () => load({ ...t.details, connections: 1 }),
      detailsBuiltAlone: () => load({ ...targets(uncached).details, connections: 1 }),
      answer: () => load({ ...t.answer, connections: 1 }),
      ...(b && {
        baseSignIn: () => load(b.signIn),
        baseList: () => load(b.list),
        baseDetails: () => load(b.details),
        baseProgress: () => load(b.progress),
        progress: () => load(t.progress),
        baseAnswer: () => load({ ...b.answer, connections: 1 }),
      }),
    };
    type Side = keyof typeof sides;
    const results = Object.fromEntries(
      Object.keys(sides).map((k) => [k, [] as Figures[]]),
    ) as Record<string, Figures[]>;
    const names = Object.keys(sides) as Side[];
    const small = { alone: [] as number[], cached: [] as number[], built: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + round) % names.length];
        const side = sides[name] as () => Promise<Figures>;
        results[name].push(await side());
      }
      small.alone.push(await smallUnderBig(main, false));
      small.cached.push(await smallUnderBig(main, true));
      small.built.push(await smallUnderBig(uncached, true));
    }

    console.log(
      `${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections; median (min–max)`,
    );
    row('bare Fastify route', results.bare);
    row(`sign-in, ${os.availableParallelism()} pool threads`, results.signInAll, results.bare);
    row('sign-in, 1 pool thread', results.signInOne, results.bare);
    row('treatment list', results.list, results.bare);
    row('details 365 x 8 (kept reply)', results.details, results.bare);
    row('details 365 x 8 (built each time)', results.detailsBuilt, results.bare);
    row('  one client at a time (kept)', results.detailsAlone);
    row('  one client at a time (built)', results.detailsBuiltAlone);
    row('answer write (1 connection)', results.answer, results.bare);
    const scale =
      median(results.signInAll.map((r) => r.rps)) / median(results.signInOne.map((r) => r.rps));
    console.log(`sign-ins per second, all threads against one: ${scale.toFixed(2)}x`);
    const p99 = (values: number[]) => summary(values, 'ms', 1);
    console.log(`small request p99 alone:                         ${p99(small.alone)}`);
    console.log(
      `  while two clients fetch the kept details:      ${p99(small.cached)}  ${(median(small.cached) / median(small.alone)).toFixed(2)}x  (target <= 3x)`,
    );
    console.log(
      `  while two clients fetch details built afresh:  ${p99(small.built)}  ${(median(small.built) / median(small.alone)).toFixed(2)}x`,
    );
    const sizes = await Promise.all(
      (['br', 'gzip', 'identity'] as const).map(async (encoding) => {
        const reply = await fetch(t.details.url + t.details.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
          body: JSON.stringify(t.details.body),
        });
        return `${encoding} ${((Number(reply.headers.get('content-length')) || (await reply.arrayBuffer()).byteLength) / 1024).toFixed(1)} KB`;
      }),
    );
    console.log(`details 365 x 8 on the wire: ${sizes.join(', ')}  (target <= 40 KB)`);
    if (BASELINE !== undefined) compare(results, BASELINE);
  } finally {
    bare.stop();
    await Promise.all(backends.map((b) => b.stop()));
  }
}

await main();
