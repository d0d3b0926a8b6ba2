import type { Dialect } from '../dialect.ts';
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { timeColumnType } from '../time.ts';

/**
 * Staff, their sign-in lookup, sessions and the audit log, keyed by clinic first so the tables
 * can be split by clinic. SQLite generates ids only for a single-column key, so there the id is
 * the key and (clinic_id, id) is unique; PostgreSQL keys on the pair.
 */
export function consoleMigration(dialect: Dialect): Migration {
  const tenantTable = (db: Kysely<unknown>, table: string): CreateTableBuilder<string, string> => {
    const builder: CreateTableBuilder<string, string> = db.schema
      .createTable(table)
      .addColumn('clinic_id', 'bigint', (c) =>
        c.notNull().references('clinic.id').onDelete('cascade'),
      );
    return dialect === 'sqlite'
      ? builder
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addUniqueConstraint(`${table}_clinic_id_key`, ['clinic_id', 'id'])
      : builder
          .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
          .addPrimaryKeyConstraint(`${table}_pkey`, ['clinic_id', 'id']);
  };
  const time = timeColumnType(dialect);

  return {
    async up(db) {
      await db.schema
        .alterTable('clinic')
        .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('America/Sao_Paulo'))
        .execute();
      await db.schema
        .alterTable('treatment')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await tenantTable(db, 'staff')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // A global lookup table: it is not split by clinic, so it has no key into staff.
      await db.schema
        .createTable('staff_email')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('clinic_id', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .execute();
      await tenantTable(db, 'staff_session')
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'staff_session_staff_fkey',
          ['clinic_id', 'staff_id'],
          'staff',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await tenantTable(db, 'audit_log')
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addForeignKeyConstraint('audit_log_staff_fkey', ['clinic_id', 'staff_id'], 'staff', [
          'clinic_id',
          'id',
        ])
        .execute();

      const indexes: [string, string, string[]][] = [
        ['staff_session_token_idx', 'staff_session', ['clinic_id', 'token_hash']],
        ['audit_log_at_idx', 'audit_log', ['clinic_id', 'at']],
        ['staff_clinic_email_idx', 'staff', ['clinic_id', 'email']],
      ];
      for (const [name, table, columns] of indexes) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
  };
}

/** Follow-up: the clinic's flag settings and the flags its staff marked seen. */
export function followUpMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('clinic')
        .addColumn('inactivity_days', 'integer', (c) => c.notNull().defaultTo(3))
        .execute();
      await db.schema
        .alterTable('clinic')
        .addColumn('pain_threshold', 'integer', (c) => c.notNull().defaultTo(7))
        .execute();
      const base = db.schema
        .createTable('flag_review')
        .addColumn('clinic_id', 'bigint', (c) =>
          c.notNull().references('clinic.id').onDelete('cascade'),
        );
      const keyed =
        dialect === 'sqlite'
          ? base
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
              .addUniqueConstraint('flag_review_clinic_id_key', ['clinic_id', 'id'])
          : base
              .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
              .addPrimaryKeyConstraint('flag_review_pkey', ['clinic_id', 'id']);
      await keyed
        .addColumn('patient_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'bigint', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('seen_at', timeColumnType(dialect), (c) => c.notNull())
        .addForeignKeyConstraint(
          'flag_review_patient_fkey',
          ['clinic_id', 'patient_id'],
          'patient',
          ['clinic_id', 'id'],
          (c) => c.onDelete('cascade'),
        )
        .addForeignKeyConstraint('flag_review_staff_fkey', ['clinic_id', 'staff_id'], 'staff', [
          'clinic_id',
          'id',
        ])
        .execute();
      await db.schema
        .createIndex('flag_review_patient_idx')
        .on('flag_review')
        .columns(['clinic_id', 'patient_id', 'kind'])
        .execute();
      await db.schema
        .createIndex('answer_patient_time_idx')
        .on('answer')
        .columns(['clinic_id', 'patient_id', 'created_at'])
        .execute();
    },
  };
}

/**
 * Each patient may have a therapist: a staff member of the same clinic, so the key carries
 * clinic_id. SQLite cannot add a table constraint to a table, so there the patient table is
 * rebuilt around it (ids, rows and indexes kept) with its children's keys left untouched.
 */
export function therapistMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      if (dialect === 'postgres') {
        await db.schema.alterTable('patient').addColumn('therapist_id', 'bigint').execute();
        await db.schema
          .alterTable('patient')
          .addForeignKeyConstraint(
            'patient_therapist_fkey',
            ['clinic_id', 'therapist_id'],
            'staff',
            ['clinic_id', 'id'],
          )
          .execute();
        return;
      }
      const run = (text: string) => sql.raw(text).execute(db);
      await run('alter table "patient" add column "therapist_id" integer');
      const { rows } = await sql<{ sql: string; type: string }>`select sql, type from sqlite_master
        where tbl_name = 'patient' and sql is not null`.execute(db);
      const table = rows.find((r) => r.type === 'table')?.sql ?? '';
      const indexes = rows.filter((r) => r.type === 'index').map((r) => r.sql);
      const close = table.lastIndexOf(')');
      const created =
        `${table.slice(0, close).replace(/^create table "?patient"?/i, 'create table "patient_new"')},\n` +
        '  constraint "patient_therapist_fkey" foreign key ("clinic_id", "therapist_id") ' +
        'references "staff" ("clinic_id", "id")\n)';
      // Dropping the old table must neither cascade to its children nor retarget their keys.
      await run('pragma foreign_keys = off');
      await run('pragma legacy_alter_table = on');
      try {
        await db.transaction().execute(async (tx) => {
          const inTx = (text: string) => sql.raw(text).execute(tx);
          await inTx(created);
          await inTx('insert into "patient_new" select * from "patient"');
          await inTx('drop table "patient"');
          await inTx('alter table "patient_new" rename to "patient"');
          for (const index of indexes) await inTx(index);
          const broken = await sql`pragma foreign_key_check`.execute(tx);
          if (broken.rows.length > 0) throw new Error('foreign keys broken by the patient rebuild');
        });
      } finally {
        await run('pragma legacy_alter_table = off');
        await run('pragma foreign_keys = on');
      }
    },
  };
}

/** Tables whose writes change a patient's follow-up figures, and which patient they reach. */
const FIGURE_SOURCES: { table: string; events: string; patient: (row: string) => string }[] = [
  {
    table: 'answer',
    events: 'insert or update or delete',
    patient: (row) => `clinic_id = ${row}.clinic_id and patient_id = ${row}.patient_id`,
  },
  {
    table: 'scheduled_exercise',
    events: 'insert or update or delete',
    patient: (row) =>
      `clinic_id = ${row}.clinic_id and patient_id = (select t.patient_id from session s ` +
      `join treatment t on t.clinic_id = s.clinic_id and t.id = s.treatment_id ` +
      `where s.clinic_id = ${row}.clinic_id and s.id = ${row}.session_id)`,
  },
  {
    table: 'session',
    events: 'insert or update or delete',
    patient: (row) =>
      `clinic_id = ${row}.clinic_id and patient_id = (select t.patient_id from treatment t ` +
      `where t.clinic_id = ${row}.clinic_id and t.id = ${row}.treatment_id)`,
  },
  {
    table: 'flag_review',
    events: 'insert',
    patient: (row) => `clinic_id = ${row}.clinic_id and patient_id = ${row}.patient_id`,
  },
  // The clinic's day, its flag settings and its scale questions change every patient's figures.
  {
    table: 'clinic',
    events: 'update of time_zone, inactivity_days, pain_threshold',
    patient: (row) => `clinic_id = ${row}.id`,
  },
  {
    table: 'questionnaire',
    events: 'insert or update',
    patient: (row) => `clinic_id = ${row}.clinic_id`,
  },
];

/**
 * One row of follow-up figures per patient, computed by the server and marked stale by the
 * database itself on every write that changes them (so no write path can forget it), and by
 * time: `stale_at` is the next moment a figure would change without a write.
 */
export function followUpSummaryMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const run = (text: string) => sql.raw(text).execute(db);
      const id = dialect === 'sqlite' ? 'integer' : 'bigint';
      await run(`create table "follow_up" (
        "clinic_id" ${id} not null references "clinic" ("id") on delete cascade,
        "patient_id" ${id} not null,
        "version" bigint not null default 0,
        "computed_at" bigint not null default 0,
        "stale_at" bigint not null default 0,
        "scheduled7" integer not null default 0,
        "completed7" integer not null default 0,
        "adherence7" integer,
        "scheduled30" integer not null default 0,
        "completed30" integer not null default 0,
        "adherence30" integer,
        "last_activity" bigint,
        "not_done_at" bigint,
        "pain_at" bigint,
        "inactive" integer not null default 0,
        "not_done" integer not null default 0,
        "pain" integer not null default 0,
        constraint "follow_up_pkey" primary key ("clinic_id", "patient_id"),
        constraint "follow_up_patient_fkey" foreign key ("clinic_id", "patient_id")
          references "patient" ("clinic_id", "id") on delete cascade
      )`);
      for (const column of [
        'stale_at',
        'computed_at',
        'adherence7',
        'adherence30',
        'last_activity',
      ])
        await run(
          `create index "follow_up_${column}_idx" on "follow_up" ("clinic_id", "${column}")`,
        );
      // Windows of sessions by date, per treatment.
      await run('drop index "session_clinic_id_treatment_id_session_type_idx"');
      await run(
        'create index "session_treatment_time_idx" on "session" ("clinic_id", "treatment_id", "session_type", "scheduled_at")',
      );
      await run(
        'insert into "follow_up" ("clinic_id", "patient_id") select "clinic_id", "id" from "patient"',
      );

      const stale = (where: string) =>
        `update "follow_up" set "stale_at" = 0, "version" = "version" + 1 where ${where};`;
      const born = (row: string) =>
        `insert into "follow_up" ("clinic_id", "patient_id") values (${row}.clinic_id, ${row}.id);`;
      const triggers: { table: string; events: string; body: (row: string) => string }[] = [
        ...FIGURE_SOURCES.map((s) => ({ ...s, body: (row: string) => stale(s.patient(row)) })),
        { table: 'patient', events: 'insert', body: born },
      ];
      for (const { table, events, body } of triggers) {
        if (dialect === 'postgres') {
          await run(`create function "follow_up_${table}"() returns trigger language plpgsql as $$
            begin
              if TG_OP <> 'DELETE' then ${body('NEW')} end if;
              if TG_OP <> 'INSERT' then ${body('OLD')} end if;
              return null;
            end $$`);
          await run(
            `create trigger "follow_up_${table}" after ${events} on "${table}" ` +
              `for each row execute function "follow_up_${table}"()`,
          );
          continue;
        }
        for (const event of events.split(' or ')) {
          const [kind] = event.split(' ');
          const rows = kind === 'insert' ? ['NEW'] : kind === 'delete' ? ['OLD'] : ['NEW', 'OLD'];
          await run(
            `create trigger "follow_up_${table}_${kind}" after ${event} on "${table}" begin ` +
              `${rows.map(body).join(' ')} end`,
          );
        }
      }
    },
  };
}

/**
 * The figures are marked stale by the writes themselves (`markFiguresStale`): Citus refuses to
 * distribute tables that carry triggers, and a trigger per row marked one patient several
 * times per answer.
 */
export function followUpWithoutTriggersMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'postgres') {
        for (const table of [...FIGURE_SOURCES.map((s) => s.table), 'patient'])
          await run(`drop function if exists "follow_up_${table}"() cascade`);
      } else {
        const { rows } = await sql<{ name: string }>`select name from sqlite_master
          where type = 'trigger' and name like 'follow\\_up\\_%' escape '\\'`.execute(db);
        for (const { name } of rows) await run(`drop trigger "${name}"`);
      }
      // One instance at a time computes a clinic's stale figures, under this lease.
      await run(`create table "follow_up_lease" (
        "clinic_id" ${dialect === 'sqlite' ? 'integer' : 'bigint'} not null primary key
          references "clinic" ("id") on delete cascade,
        "holder" text not null,
        "expires_at" bigint not null
      )`);
    },
  };
}

/**
 * The overview pages through a clinic by one figure, then by patient: indexes in that order
 * (no figure first, as the page sorts it) let it read one page of rows instead of the clinic.
 * SQLite sorts nulls first already.
 */
export function followUpSortIndexesMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      const run = (text: string) => sql.raw(text).execute(db);
      const nullsFirst = dialect === 'postgres' ? ' nulls first' : '';
      for (const column of ['adherence7', 'adherence30', 'last_activity']) {
        await run(`drop index "follow_up_${column}_idx"`);
        await run(
          `create index "follow_up_${column}_idx" on "follow_up" ("clinic_id", "${column}"${nullsFirst}, "patient_id")`,
        );
      }
    },
  };
}
