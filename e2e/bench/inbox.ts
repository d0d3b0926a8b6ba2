// How the console's inbox scales with a clinic's messages: one clinic of 2,000 patients with
// 50,000 messages beside one of 20 with the same number per patient, in one real backend. The
// patients come from the clinic tool; the messages, their threads and an admin's read marks
// (seven threads in ten read) are written straight to the store, as the clinic tool makes none.
// Prints medians over interleaved rounds, their ratios and the server's own time for each reply
// (its Server-Timing header); asserts nothing. It runs on SQLite, or on PostgreSQL in a database
// of its own when BENCH_DATABASE_URL names a server (a role that may create databases).
import { sql } from 'kysely';
import { isPostgres } from '../../server/src/db/database.ts';
import { rowChunks } from '../../server/src/db/bulk.ts';
import { timeCodec } from '../../server/src/db/time.ts';
import { serverTime, signIn, startClinicBench, type ClinicBench } from './clinic-db.ts';
import { compared, interleaved } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZE = Number(process.env.BENCH_PATIENTS ?? 2000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50_000);
const DAY = 86_400_000;

/** A clinic of `patients` patients and `messages` messages; returns its admin's e-mail. */
async function fill(bench: ClinicBench, clinic: string, patients: number, messages: number) {
  const email = bench.addClinic(clinic);
  bench.clinicTool([
    'fill-clinic',
    '--clinic',
    clinic,
    '--patients',
    String(patients),
    '--treatments',
    '1',
    '--days',
    '7',
  ]);
  const started = performance.now();
  const db = await bench.openStore();
  try {
    const { id: clinicId } = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', clinic)
      .executeTakeFirstOrThrow();
    const { id: adminId } = await db
      .selectFrom('staff')
      .select('id')
      .where('clinic_id', '=', clinicId)
      .executeTakeFirstOrThrow();
    const ids = (
      await db.selectFrom('patient').select('id').where('clinic_id', '=', clinicId).execute()
    ).map((p) => Number(p.id));
    const { toDb } = timeCodec(db);
    const now = Date.now();
    // Spread over the last 90 days, oldest first; every third message is the clinic's answer.
    const rows = Array.from({ length: messages }, (_, i) => ({
      clinic_id: clinicId,
      patient_id: ids[(i * 7919) % ids.length] ?? 0,
      staff_id: i % 3 === 2 ? Number(adminId) : null,
      body: `Mensagem ${i}: posso fazer o exercício com dor leve?`,
      sent_at: toDb(now - 90 * DAY + Math.floor((i * 90 * DAY) / messages)),
      withdrawn_at: null,
    }));
    for (const chunk of rowChunks(db, rows)) await db.insertInto('message').values(chunk).execute();
    await db
      .insertInto('message_thread')
      .columns([
        'clinic_id',
        'patient_id',
        'last_message_id',
        'last_patient_message_id',
        'patient_read_id',
      ])
      .expression(
        db
          .selectFrom('message')
          .select(['clinic_id', 'patient_id'])
          .select((eb) => [
            eb.fn.max('id').as('last_message_id'),
            sql<number>`max(case when staff_id is null then id end)`.as('last_patient_message_id'),
            eb.fn.max('id').as('patient_read_id'),
          ])
          .where('clinic_id', '=', clinicId)
          .groupBy(['clinic_id', 'patient_id']),
      )
      .execute();
    await db
      .insertInto('message_read')
      .columns(['clinic_id', 'staff_id', 'patient_id', 'read_id', 'caught_up'])
      .expression(
        db
          .selectFrom('message_thread')
          .select([
            'clinic_id',
            sql<number>`cast(${Number(adminId)} as bigint)`.as('staff_id'),
            'patient_id',
            'last_message_id',
            sql<number>`case when last_patient_message_id is null then 0 else 1 end`.as(
              'caught_up',
            ),
          ])
          .where('clinic_id', '=', clinicId)
          .where(sql<boolean>`patient_id % 10 < 7`),
      )
      .execute();
    if (isPostgres(db)) await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
  console.log(
    `${clinic}: ${patients} patients, ${messages} messages written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return email;
}

/** Times one request to its parsed body; keeps the server's own figure from Server-Timing. */
const timed = (url: string, cookie: string, path: string, server: number[]) => async () => {
  const start = performance.now();
  const reply = await fetch(`${url}/clinic/api${path}`, { headers: { cookie } });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  await reply.json();
  const elapsed = performance.now() - start;
  server.push(serverTime(reply));
  return elapsed;
};

const PAGES = {
  inbox: '/messages',
  done: '/messages?done=true',
  unread: '/messages/unread',
} as const;
type Page = keyof typeof PAGES;

const bench = await startClinicBench('bench_inbox');
try {
  const perPatient = MESSAGES / SIZE;
  const large = await fill(bench, 'bench_inbox_grande', SIZE, MESSAGES);
  const small = await fill(bench, 'bench_inbox_pequena', 20, Math.round(20 * perPatient));

  const [big, little] = await Promise.all(
    [large, small].map(async (email) => {
      const { cookie } = await signIn(bench.url, email);
      const server = Object.fromEntries(Object.keys(PAGES).map((p) => [p, [] as number[]]));
      const runs = Object.fromEntries(
        (Object.keys(PAGES) as Page[]).map((p) => [
          p,
          timed(bench.url, cookie, PAGES[p], server[p] ?? []),
        ]),
      ) as Record<Page, () => Promise<number>>;
      // One untimed round, so neither side pays for a cold cache.
      for (const run of Object.values(runs)) await run();
      for (const values of Object.values(server)) values.length = 0;
      return { server: server as Record<Page, number[]>, runs };
    }),
  );
  if (!big || !little) throw new Error('no clinics');
  const sides = Object.fromEntries(
    (Object.keys(PAGES) as Page[]).flatMap((p) => [
      [`big:${p}`, big.runs[p]],
      [`little:${p}`, little.runs[p]],
    ]),
  ) as Record<string, () => Promise<number>>;
  const times = await interleaved(RUNS, sides);
  console.log(
    `${RUNS} interleaved rounds; ${SIZE} patients and ${MESSAGES} messages against 20 (target <= 1.5x)`,
  );
  for (const p of Object.keys(PAGES) as Page[]) {
    console.log(
      compared(
        `${PAGES[p]}`,
        [times[`big:${p}`] ?? [], times[`little:${p}`] ?? []],
        [big.server[p], little.server[p]],
      ),
    );
  }
} finally {
  await bench.stop();
}
