// How library search scales with the size of a clinic's library: one clinic of 2,000 exercises
// (the starter library and variants of it, with their tags and texts in four languages) beside
// one of the starter library alone (42), both made by the clinic tool in one real backend. The
// searches the console makes (the library's first page, a tag, the picker's words, words and a
// tag) are timed over interleaved rounds, each side answering the same number of exercises, and
// printed as medians, ratios and the server's own time (Server-Timing); nothing is asserted. It
// runs on SQLite, or on PostgreSQL in a database of its own when BENCH_DATABASE_URL is set.
import { exerciseValues } from '../../server/src/library/library.ts';
import { STARTER_EXERCISES } from '../../server/src/library/starter/exercises.ts';
import { serverTime, signIn, startClinicBench, type ClinicBench } from './clinic-db.ts';
import { compared, interleaved } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SIZE = Number(process.env.BENCH_EXERCISES ?? 2000);

/** Fills the clinic's library up to SIZE with numbered variants of the starter exercises. */
async function grow(bench: ClinicBench, name: string): Promise<void> {
  const db = await bench.openStore();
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

const bench = await startClinicBench('bench_library');
try {
  const large = bench.addClinic('bench_biblioteca_grande');
  const small = bench.addClinic('bench_biblioteca_inicial');
  await grow(bench, 'bench_biblioteca_grande');
  const cookies = {
    large: (await signIn(bench.url, large)).cookie,
    small: (await signIn(bench.url, small)).cookie,
  };

  const server: Record<string, number[]> = {};
  const sides: Record<string, () => Promise<number>> = {};
  for (const [label, query] of SEARCHES) {
    for (const side of ['large', 'small'] as const) {
      const key = `${side}|${label}`;
      server[key] = [];
      sides[key] = async () => {
        const start = performance.now();
        const reply = await fetch(`${bench.url}/clinic/api/exercises/search?${query}`, {
          headers: { cookie: cookies[side] },
        });
        if (!reply.ok) throw new Error(`${query}: ${reply.status}`);
        const page = (await reply.json()) as Page;
        const elapsed = performance.now() - start;
        server[key].push(serverTime(reply));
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
      const reply = await fetch(`${bench.url}/clinic/api/exercises/search?limit=1`, {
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
    console.log(compared(label, [a, b], [sa, sb]));
  }
} finally {
  await bench.stop();
}
