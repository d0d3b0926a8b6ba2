/**
 * Outbox dispatch: BENCH_MESSAGES (100,000) reminders due at once, sent by 1, 2 and 4 server
 * instances on one PostgreSQL to a local FCM stand-in, as sends per second, ratios to one
 * instance, and duplicates counted at the stand-in (must be 0). All in one run.
 *
 *   BENCH_DATABASE_URL=postgres://user@host:port/postgres npm run bench:outbox -w server
 *
 * The URL is of a role that may create databases (TEST_DATABASE_URL serves too); the benchmark
 * works in a new database of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_DEMO_EMAIL } from '../src/demo/names.ts';
import { startFcmStandIn } from '../test/push-standins.ts';

const serverDir = path.join(import.meta.dirname, '..');
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const messages = Number(process.env.BENCH_MESSAGES ?? 100_000);
const COUNTS = [1, 2, 4];

/** A server instance; resolves once it listens. Its log is read only until then. */
function startInstance(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<ChildProcess>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += String(chunk);
      if (/listening at http/.test(output)) {
        child.stdout.off('data', read);
        child.stdout.resume();
        resolve(child);
      }
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`an instance exited (${code})`)));
  });
}

async function stop(children: ChildProcess[]) {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve(undefined);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

async function main(): Promise<void> {
  if (adminUrl === undefined) {
    throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  }
  const name = `bench_outbox_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(adminUrl);
  target.pathname = `/${name}`;
  const fcm = await startFcmStandIn();
  const db = new pg.Client({ connectionString: target.toString() });
  const env = {
    DATABASE_URL: target.toString(),
    PORT: '0',
    DATA_DIR: path.join(serverDir, 'data', 'bench-unused'),
    LOG_LEVEL: 'info',
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_API_URL: fcm.url,
    OUTBOX_POLL_MS: '100',
  };
  try {
    // One start fills in the demo clinic, whose patient receives every message.
    await stop([await startInstance(env)]);
    await db.connect();
    const { rows } = await db.query<{ clinic_id: string; patient_id: string }>(
      'select clinic_id, patient_id from patient_login where email = $1',
      [DEFAULT_DEMO_EMAIL],
    );
    const patient = rows[0];
    if (!patient) throw new Error('no demo patient');
    // Each reminder names a day with pending home exercises, so each passes the check at send.
    const { rows: days } = await db.query<{ treatment_id: string; day: string }>(
      `select s.treatment_id, to_char(s.scheduled_at, 'YYYY-MM-DD') as day from session s
       join scheduled_exercise e on e.session_id = s.id and e.clinic_id = s.clinic_id
       where s.clinic_id = $1 and s.session_type = 'domiciliar' and e.status = 'pendente'
       limit 1`,
      [patient.clinic_id],
    );
    const day = days[0];
    if (!day) throw new Error('no pending home session');
    const payload = JSON.stringify({
      title: 'Hora dos exercícios',
      body: 'Sessão de hoje',
      data: { treatment: String(day.treatment_id), date: day.day },
    });

    const results: { count: number; rate: number; duplicates: number }[] = [];
    for (const count of COUNTS) {
      const instances = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
      fcm.received.length = 0;
      const started = Date.now();
      await db.query(
        `insert into outbox (clinic_id, patient_id, kind, channel, recipient, payload, due_at,
           next_try_at, state, created_at)
         select $1, $2, 'reminder', 'fcm', 'bench-' || n || ':APA91b',
           $4, now(), now(), 'pending', now()
         from generate_series(1, $3) as n`,
        [patient.clinic_id, patient.patient_id, messages, payload],
      );
      for (;;) {
        const { rows: left } = await db.query<{ n: string }>(
          "select count(*) as n from outbox where state in ('pending', 'sending')",
        );
        if (Number(left[0]?.n) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const seconds = (Date.now() - started) / 1000;
      const distinct = new Set(fcm.received.map((r) => r.token)).size;
      results.push({
        count,
        rate: messages / seconds,
        duplicates: fcm.received.length - distinct + (messages - distinct),
      });
      await stop(instances);
      await db.query('delete from outbox');
    }
    const base = results[0]?.rate ?? 1;
    console.log(`${messages} reminders due at once, pushed to a local FCM stand-in`);
    console.log('instances  sends/s  ratio to one instance  duplicates or missing');
    for (const { count, rate, duplicates } of results) {
      console.log(
        `${String(count).padStart(9)}  ${rate.toFixed(0).padStart(7)}  ${(rate / base).toFixed(2).padStart(21)}  ${String(duplicates).padStart(21)}`,
      );
    }
  } finally {
    await db.end().catch(() => undefined);
    await fcm.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:outbox failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
