import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/migrations.ts';
import { dataEnv, tempDir } from './helpers.ts';

/** A distinct instant per column, with milliseconds, so a value landing in another column shows. */
const at = (k: number) => Date.UTC(2025, 0, 2, 3, 4, 5, 678) + k * 3_600_123;

/** How each time column is written at the previous version. */
type Form = 'iso' | 'instant' | 'ms';

/** Every table with a time column at the previous version: its row, and the form of each time. */
function fixture(postgres: boolean) {
  let k = 0;
  const times: { table: string; column: string; ms: number | null }[] = [];
  const time = (table: string, column: string, form: Form, nullValue = false) => {
    const ms = nullValue ? null : at(k++);
    times.push({ table, column, ms });
    if (ms === null) return null;
    if (form === 'iso') return new Date(ms).toISOString();
    if (form === 'ms') return ms;
    return postgres ? new Date(ms) : ms;
  };
  const rows: [string, Record<string, unknown>][] = [
    ['clinic', { id: 7, name: 'c7', created_at: time('clinic', 'created_at', 'iso') }],
    [
      'patient',
      {
        id: 40,
        clinic_id: 7,
        email: 'p@c7.org',
        name: 'P',
        password_hash: 'h',
        created_at: time('patient', 'created_at', 'iso'),
        deactivated_at: time('patient', 'deactivated_at', 'instant'),
      },
    ],
    [
      'auth_token',
      {
        id: 3,
        clinic_id: 7,
        patient_id: 40,
        token_hash: 't',
        expires_at: time('auth_token', 'expires_at', 'iso'),
      },
    ],
    [
      'treatment',
      { id: 90, clinic_id: 7, patient_id: 40, name: 'T', specialty: 'S', status: 'active' },
    ],
    ['exercise', { id: 12, clinic_id: 7, name: 'E', description: 'D', levels: '[]' }],
    [
      'session',
      {
        id: 33,
        clinic_id: 7,
        treatment_id: 90,
        position: 1,
        session_type: 'domiciliar',
        scheduled_at: '2025-02-03 09:00:00',
      },
    ],
    [
      'scheduled_exercise',
      {
        id: 55,
        clinic_id: 7,
        session_id: 33,
        exercise_id: 12,
        position: 0,
        status: 'pendente',
        level_active: 1,
        note: '',
      },
    ],
    ...[66, 67].map((id): [string, Record<string, unknown>] => [
      'answer',
      {
        id,
        clinic_id: 7,
        patient_id: 40,
        scheduled_exercise_id: 55,
        submission: `s${id}`,
        finish_type: 'sucesso',
        question_id: '1',
        label: 'L',
        answer: 'A',
        exercise_time_ms: 1500,
        // The second is deleted before the migration: its id stays used.
        created_at: id === 66 ? time('answer', 'created_at', 'iso') : new Date(0).toISOString(),
      },
    ]),
    [
      'stored_file',
      {
        clinic_id: 7,
        kind: 'media',
        name: 'a.png',
        content_type: 'image/png',
        size: 2,
        etag: 'e',
        bytes: Buffer.from([1, 2]),
        updated_at: time('stored_file', 'updated_at', 'iso'),
      },
    ],
    [
      'signin_counter',
      {
        kind: 'email',
        subject: 'p@c7.org',
        failures: 2,
        window_ends_at: time('signin_counter', 'window_ends_at', 'instant'),
        paused_until: time('signin_counter', 'paused_until', 'instant', true),
      },
    ],
    [
      'rate_limit_hit',
      { key: 'k', hits: 1, window_ends_at: time('rate_limit_hit', 'window_ends_at', 'instant') },
    ],
    [
      'staff',
      {
        clinic_id: 7,
        id: 5,
        email: 'a@c7.org',
        name: 'A',
        role: 'admin',
        password_hash: 'h',
        created_at: time('staff', 'created_at', 'instant'),
      },
    ],
    [
      'staff_session',
      {
        clinic_id: 7,
        id: 8,
        staff_id: 5,
        token_hash: 's',
        created_at: time('staff_session', 'created_at', 'instant'),
        last_seen_at: time('staff_session', 'last_seen_at', 'instant'),
        expires_at: time('staff_session', 'expires_at', 'instant'),
      },
    ],
    [
      'audit_log',
      {
        clinic_id: 7,
        id: 9,
        staff_id: 5,
        at: time('audit_log', 'at', 'instant'),
        action: 'a',
        record_kind: 'k',
        record_id: '1',
        detail: '{}',
      },
    ],
    [
      'flag_review',
      {
        clinic_id: 7,
        id: 4,
        patient_id: 40,
        kind: 'pain',
        staff_id: 5,
        note: '',
        seen_at: time('flag_review', 'seen_at', 'instant'),
      },
    ],
    [
      'follow_up',
      {
        clinic_id: 7,
        patient_id: 40,
        version: 3,
        computed_at: time('follow_up', 'computed_at', 'ms'),
        stale_at: time('follow_up', 'stale_at', 'ms'),
        last_activity: time('follow_up', 'last_activity', 'ms'),
        not_done_at: time('follow_up', 'not_done_at', 'ms'),
        pain_at: time('follow_up', 'pain_at', 'ms', true),
      },
    ],
    [
      'follow_up_lease',
      { clinic_id: 7, holder: 'h', expires_at: time('follow_up_lease', 'expires_at', 'ms') },
    ],
    [
      'outbox',
      {
        id: 11,
        clinic_id: 7,
        patient_id: 40,
        kind: 'reminder',
        channel: 'email',
        recipient: 'p@c7.org',
        payload: '{}',
        due_at: time('outbox', 'due_at', 'instant'),
        next_try_at: time('outbox', 'next_try_at', 'instant'),
        state: 'sent',
        sent_at: time('outbox', 'sent_at', 'instant'),
        created_at: time('outbox', 'created_at', 'instant'),
      },
    ],
    [
      'password_link',
      {
        clinic_id: 7,
        id: 2,
        patient_id: 40,
        purpose: 'invitation',
        token_hash: 'l',
        expires_at: time('password_link', 'expires_at', 'instant'),
        used_at: time('password_link', 'used_at', 'instant', true),
        created_at: time('password_link', 'created_at', 'instant'),
      },
    ],
    [
      'patient_device',
      {
        clinic_id: 7,
        id: 6,
        patient_id: 40,
        token: 'd',
        platform: 'fcm',
        last_seen_at: time('patient_device', 'last_seen_at', 'instant'),
      },
    ],
    [
      'reminder_preference',
      {
        clinic_id: 7,
        patient_id: 40,
        enabled: 1,
        remind_at: '07:30',
        updated_at: time('reminder_preference', 'updated_at', 'instant'),
      },
    ],
  ];
  return { rows, times };
}

/** The wall-clock texts of a clinic's local time; every other time column holds an instant. */
const WALL_CLOCK = new Set(['session.scheduled_at', 'reminder_preference.remind_at']);

async function timeColumns(db: Db, postgres: boolean) {
  const { rows } = postgres
    ? await sql<{ name: string; type: string }>`select table_name || '.' || column_name as name,
        data_type as type from information_schema.columns
        where table_schema = current_schema() and (column_name like '%\\_at'
          or column_name in ('at', 'paused_until', 'last_activity'))`.execute(db)
    : await sql<{ name: string; type: string }>`select m.name || '.' || c.name as name,
        lower(c.type) as type from sqlite_master m join pragma_table_info(m.name) c
        where m.type = 'table' and (c.name like '%\\_at' escape '\\'
          or c.name in ('at', 'paused_until', 'last_activity'))`.execute(db);
  return new Map(rows.map((r) => [r.name, r.type]));
}

async function indexes(db: Db, postgres: boolean): Promise<string[]> {
  const { rows } = postgres
    ? await sql<{ name: string }>`select tablename || ' ' || indexname as name from pg_indexes
        where schemaname = current_schema()`.execute(db)
    : await sql<{ name: string }>`select tbl_name || ' ' || name as name from sqlite_master
        where type = 'index'`.execute(db);
  return rows.map((r) => r.name).sort();
}

describe('the migration to one form of instant', () => {
  test('every row and time survives; ids, keys and indexes are kept; columns say what they hold', async () => {
    const config = loadConfig(dataEnv(tempDir()));
    const postgres = config.databaseUrl !== undefined;
    const db = await openDatabase(config, { migrateTo: '0030_reminder_preference' });
    try {
      const { rows, times } = fixture(postgres);
      for (const [table, row] of rows) {
        await sql`insert into ${sql.table(table)} (${sql.join(
          Object.keys(row).map((c) => sql.ref(c)),
        )}) values (${sql.join(Object.values(row))})`.execute(db);
      }
      await sql`delete from answer where id = 67`.execute(db);
      const indexesBefore = await indexes(db, postgres);

      // Up to this migration only: later ones add tables and indexes of their own.
      await migrateToLatest(db, postgres ? 'postgres' : 'sqlite', '0031_instants');

      for (const { table, column, ms } of times) {
        const { rows: read } = await sql<{ value: unknown }>`select ${sql.ref(column)} as value
          from ${sql.table(table)}`.execute(db);
        assert.deepEqual(
          read.map((r) => (r.value === null ? null : Number(r.value))),
          [ms],
          `${table}.${column}`,
        );
      }
      const wall = await sql<{ scheduled_at: string; remind_at: string }>`select s.scheduled_at,
        r.remind_at from session s, reminder_preference r`.execute(db);
      assert.deepEqual(wall.rows, [{ scheduled_at: '2025-02-03 09:00:00', remind_at: '07:30' }]);
      const files = await db.selectFrom('stored_file').select('bytes').execute();
      assert.deepEqual(
        files.map((f) => [...f.bytes]),
        [[1, 2]],
      );
      assert.deepEqual(await indexes(db, postgres), indexesBefore);

      const columns = await timeColumns(db, postgres);
      for (const { table, column } of times) assert.ok(columns.has(`${table}.${column}`), column);
      for (const [name, type] of columns) {
        const expected = WALL_CLOCK.has(name)
          ? postgres
            ? name === 'session.scheduled_at'
              ? 'timestamp without time zone'
              : 'text'
            : 'text'
          : postgres
            ? 'timestamp with time zone'
            : 'integer';
        assert.equal(type, expected, name);
      }

      // SQLite's rebuilt tables number new rows past every old id, a deleted row's too
      // (PostgreSQL's tables stay as they are); keys into rebuilt tables still hold.
      const added = await sql<{ id: number }>`insert into answer (clinic_id, patient_id,
        scheduled_exercise_id, submission, finish_type, question_id, label, answer,
        exercise_time_ms, created_at) values (7, 40, 55, 'n', 'sucesso', '1', 'L', 'A', 1,
        ${postgres ? new Date(0) : 0}) returning id`.execute(db);
      if (!postgres) assert.ok(Number(added.rows[0]?.id) > 67);
      await sql`delete from answer`.execute(db);
      await sql`delete from clinic where id = 7`.execute(db);
      const left = await sql<{ n: number }>`select count(*) as n from patient`.execute(db);
      assert.equal(Number(left.rows[0]?.n), 0, 'the patient went with its clinic');
    } finally {
      await db.destroy();
    }
  });
});
