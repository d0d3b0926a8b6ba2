import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { audit } from '../src/audit/audit.ts';
import { clinicTool } from '../src/rules/by.ts';
import { refreshAllFollowUps } from '../src/follow-up/figures.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/migrations.ts';
import { timeCodec, type DbTime } from '../src/db/time.ts';
import { dataEnv, tempDir } from './helpers.ts';

describe('the re-keying migration carries existing rows', () => {
  test('rows, ids and times survive; sign-in e-mails fill the lookup; new ids follow the old', async () => {
    const config = loadConfig(dataEnv(tempDir()));
    const postgres = config.databaseUrl !== undefined;
    const old = await openDatabase(config, { migrateTo: '0002_stored_file' });
    try {
      const raw = (text: string) => sql.raw(text).execute(old);
      await raw(
        `insert into clinic (id, name, created_at) values (7, 'c7', '2025-01-02T03:04:05.000Z')`,
      );
      await raw(`insert into patient (id, clinic_id, email, name, password_hash, notification_token, created_at)
        values (40, 7, 'p@c7.org', 'P', 'h', null, '2025-01-02T03:04:05.000Z')`);
      await raw(
        `insert into treatment (id, clinic_id, patient_id, name, specialty, status) values (90, 7, 40, 'T', 'S', 'active')`,
      );
      await raw(
        `insert into exercise (id, clinic_id, name, description, levels) values (12, 7, 'E', 'D', '[]')`,
      );
      await raw(`insert into session (id, clinic_id, treatment_id, position, session_type, scheduled_at)
        values (33, 7, 90, 1, 'domiciliar', '2025-02-03 09:00:00')`);
      await raw(`insert into scheduled_exercise (id, clinic_id, session_id, exercise_id, position, status, level_active, note)
        values (55, 7, 33, 12, 0, 'pendente', 1, '')`);
      await raw(`insert into answer (id, clinic_id, patient_id, scheduled_exercise_id, submission, finish_type,
        question_id, label, answer, exercise_time_ms, created_at)
        values (66, 7, 40, 55, 's', 'sucesso', '1', 'L', 'A', 1500, '2025-02-03T10:00:00.000Z')`);

      const { results } = await new Migrator({
        db: old,
        provider: { getMigrations: async () => migrations(postgres ? 'postgres' : 'sqlite') },
      }).migrateToLatest();
      assert.ok(
        results?.every((r) => r.status === 'Success'),
        JSON.stringify(results),
      );

      const rows = await sql<Record<string, unknown>>`
        select se.id, se.clinic_id, s.scheduled_at, a.created_at, a.exercise_time_ms, l.patient_id
        from scheduled_exercise se
        join session s on s.clinic_id = se.clinic_id and s.id = se.session_id
        join answer a on a.clinic_id = se.clinic_id and a.scheduled_exercise_id = se.id
        join patient_login l on l.clinic_id = a.clinic_id and l.patient_id = a.patient_id`.execute(
        old,
      );
      assert.deepEqual(rows.rows, [
        {
          id: 55,
          clinic_id: 7,
          scheduled_at: '2025-02-03 09:00:00',
          created_at: Date.parse('2025-02-03T10:00:00.000Z'),
          exercise_time_ms: 1500,
          patient_id: 40,
        },
      ]);
      const added = await old
        .insertInto('exercise')
        .values({ clinic_id: 7, name: 'N', description: 'D', levels: '[]' })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.ok(added.id > 12);
      // Existing patients get their follow-up figures, from their existing answers.
      await refreshAllFollowUps(old, Date.parse('2025-02-04T00:00:00Z'));
      const figures = await old
        .selectFrom('follow_up')
        .select(['patient_id', 'last_activity'])
        .where('clinic_id', '=', 7)
        .execute();
      assert.deepEqual(figures, [
        { patient_id: 40, last_activity: Date.parse('2025-02-03T10:00:00.000Z') },
      ]);
      if (postgres) {
        const { rows: types } = await sql<{ column_name: string; data_type: string }>`
          select column_name, data_type from information_schema.columns
          where table_schema = current_schema() and table_name in ('answer', 'session')
            and column_name in ('id', 'created_at', 'scheduled_at')
          order by table_name, column_name`.execute(old);
        assert.deepEqual(
          types.map((t) => t.data_type),
          ['timestamp with time zone', 'bigint', 'bigint', 'timestamp without time zone'],
        );
      }
    } finally {
      await old.destroy();
    }
  });
});

describe('the staff accounts migration', () => {
  test('keeps audit rows and sessions, and lets the clinic tool write audit rows', async () => {
    const config = loadConfig(dataEnv(tempDir()));
    const postgres = config.databaseUrl !== undefined;
    const db = await openDatabase(config, { migrateTo: '0025_follow_up_summary' });
    try {
      const { toDb } = timeCodec(db);
      const { id: clinicId } = await db
        .insertInto('clinic')
        // Text on SQLite at this version.
        .values({ name: 'c1', created_at: sql<DbTime>`${'2025-01-02T03:04:05.000Z'}` })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: staffId } = await db
        .insertInto('staff')
        .values({
          clinic_id: clinicId,
          email: 'a@c1.org',
          name: 'A',
          role: 'admin',
          password_hash: 'h',
          active: 1,
          created_at: toDb(0),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const staff = { clinic_id: clinicId, staff_id: Number(staffId) };
      await db
        .insertInto('audit_log')
        .values({
          ...staff,
          at: toDb(1),
          action: 'a',
          record_kind: 'k',
          record_id: '1',
          detail: '{}',
        })
        .execute();
      await db
        .insertInto('staff_session')
        .values({
          ...staff,
          token_hash: 't',
          created_at: toDb(0),
          last_seen_at: toDb(0),
          expires_at: toDb(Date.now() + 60_000),
        })
        .execute();

      const { results } = await new Migrator({
        db,
        provider: { getMigrations: async () => migrations(postgres ? 'postgres' : 'sqlite') },
      }).migrateToLatest();
      assert.ok(
        results?.every((r) => r.status === 'Success'),
        JSON.stringify(results),
      );

      await audit(db, clinicTool(clinicId), 'b', { kind: 'k', id: 2 });
      const log = await db
        .selectFrom('audit_log')
        .select(['action', 'staff_id'])
        .where('clinic_id', '=', clinicId)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        log.map((r) => [r.action, r.staff_id === null ? null : Number(r.staff_id)]),
        [
          ['a', Number(staffId)],
          ['b', null],
        ],
      );
      const session = await db
        .selectFrom('staff_session')
        .select('stage')
        .where('clinic_id', '=', clinicId)
        .executeTakeFirstOrThrow();
      assert.equal(session.stage, 'full');
    } finally {
      await db.destroy();
    }
  });
});
