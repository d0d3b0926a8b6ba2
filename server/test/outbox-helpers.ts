/*
 * Provides what the outbox tests set up: a logger that records into an array, and a freshly seeded
 * database in its own temporary directory. Both are built anew on each call, so callers share no
 * state unless they pass the results around.
 */
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { seedDemoIfEmpty, underSeedLock } from '../src/demo/seed.ts';
import { dataEnv, tempDir } from './helpers.ts';

/** A logger that keeps what it is told, as JSON lines, for tests to read. */
export function recordingLogger(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (object: unknown, message?: string): void => {
      // The object's own fields come after `level` and would override it; a missing message leaves
      // `msg` out of the JSON.
      lines.push(JSON.stringify({ level, ...(object as object), msg: message }));
    };
  const log = {
    level: 'info',
    fatal: record('fatal'),
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
    trace: record('trace'),
    silent: () => undefined,
    // Child loggers are the same object, so their lines land in the same array, without the
    // child's bindings.
    child: () => log,
  };
  return { log: log, lines };
}

/** A database with the demo clinic, and its demo patient's ids. */
export async function demoDatabase(env: Record<string, string> = {}): Promise<{
  db: Db;
  config: Config;
  patient: { clinicId: number; patientId: number };
}> {
  const config = loadConfig({ ...dataEnv(tempDir()), ...env });
  const db = await openDatabase(config);
  // Seeding must finish before the query below, which throws if the demo patient is absent.
  await underSeedLock(db, (tx) => seedDemoIfEmpty(tx, config));
  const row = await db
    .selectFrom('patient_login')
    .select(['clinic_id', 'patient_id'])
    .where('email', '=', config.demoEmail)
    .executeTakeFirstOrThrow();
  return {
    db,
    config,
    patient: { clinicId: Number(row.clinic_id), patientId: Number(row.patient_id) },
  };
}
