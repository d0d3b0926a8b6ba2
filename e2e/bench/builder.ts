// How the program builder's save scales with the program: a 12-week program of 10 exercises
// (three sessions a week, 360 scheduled exercises) against the same schedule with 1 exercise,
// saved in turns through the console's API of one real backend. Prints medians over
// interleaved rounds, their ratio and the server's own time (Server-Timing); asserts nothing.
import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../../server/src/demo/names.ts';
import { startBackend } from '../harness.ts';
import { serverTime, signIn } from './clinic-db.ts';
import { compared, interleaved } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WEEKS = 12;
const EXERCISES = 10;
const LEVEL = {
  nivel: 1,
  serie: 3,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 0,
  tempoDescanso: 30,
  tempoContracao: 0,
};

interface Client {
  call: (
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<{ body: unknown; server: number }>;
}

async function staffClient(url: string): Promise<Client> {
  const { cookie, csrf } = await signIn(url, DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  return {
    call: async (method, path, body) => {
      const reply = await fetch(`${url}/clinic/api${path}`, {
        method,
        headers: {
          cookie,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'x-csrf-token': csrf }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
      return { body: await reply.json(), server: serverTime(reply) };
    },
  };
}

// Writes go through the console's write limit: lift it for the run.
const backend = await startBackend({ CONSOLE_WRITES_PER_MINUTE: '100000' });
try {
  const staff = await staffClient(backend.url);
  const library = (await staff.call('GET', '/exercises')).body as { id: number }[];
  for (let i = library.length; i < EXERCISES; i++) {
    const made = await staff.call('POST', '/exercises', {
      name: `Exercício de carga ${i + 1}`,
      description: '',
      levels: [LEVEL],
      media: [],
    });
    library.push(made.body as { id: number });
  }
  const patients = (await staff.call('GET', '/patients')).body as { items: { id: number }[] };
  const patientId = patients.items[0]?.id;
  const start = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const { sessions } = (
    await staff.call('POST', '/schedule/preview', {
      startDate: start,
      weekdays: [1, 3, 5],
      weeks: WEEKS,
      time: '09:00',
      type: 'domiciliar',
    })
  ).body as { sessions: { date: string; type: string }[] };
  const plan = (count: number) => ({
    name: `Programa de ${count}`,
    specialty: '',
    cover: null,
    education: [],
    exercises: library.slice(0, count).map((e) => ({ exerciseId: e.id, level: 1, note: '' })),
    sessions,
  });
  const server = { large: [] as number[], small: [] as number[] };
  const save = (count: number, times: number[]) => async () => {
    const began = performance.now();
    const { server: own } = await staff.call(
      'POST',
      `/patients/${patientId}/treatments`,
      plan(count),
    );
    times.push(own);
    return performance.now() - began;
  };
  // One untimed save of each warms the statements and the caches.
  await save(EXERCISES, [])();
  await save(1, [])();
  const times = await interleaved(RUNS, {
    large: save(EXERCISES, server.large),
    small: save(1, server.small),
  });
  console.log(
    `${RUNS} interleaved rounds; ${sessions.length} sessions × ${EXERCISES} exercises against × 1 (target <= 1.5x)`,
  );
  console.log(
    compared('builder save', [times.large, times.small], [server.large, server.small], {
      width: 16,
    }),
  );
} finally {
  await backend.stop();
}
