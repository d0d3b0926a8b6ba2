/*
 * Starts two server instances, a and b, on one newly created PostgreSQL database and checks that
 * they act as one service: a sign-in, an answer or an upload made through one is honoured by the
 * other, and both recover after losing their database connections. The before hook builds the
 * chain of database, optional PgBouncer, the two servers and a sign-in on a; the after hook takes
 * it down starting with the servers. The tests share that state and run in order, so rows written
 * by one are there for the next. Without TEST_DATABASE_URL the suite is skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient } from './console-helpers.ts';
import { startServer, type Loose, type TestServer } from './helpers.ts';
import { pgbouncerBin, startPgBouncer, type Bouncer } from './pg-cluster.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

/** A new, empty database on the test PostgreSQL, and a way to run statements as its owner. */
async function emptyDatabase(url: string) {
  // Process id plus base-36 time keeps test files that run in parallel apart. The result has only
  // lower-case letters, digits and underscores, so the SQL below can use it unquoted.
  const name = `scale_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  // Only the path is replaced; user, password, host and port stay those of the admin URL.
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    // Runs on the admin connection, which stays in the original database. It therefore still works
    // while the new database refuses connections.
    query: (text: string) => admin.query(text),
    /** Ends every connection to the database but this one. */
    terminateAll: () =>
      admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = '${name}' and pid <> pg_backend_pid()`,
      ),
    close: async () => {
      // The drop needs the admin connection, so that one ends last; force ends sessions still open
      // on the database, which would otherwise make the drop fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

/** Asks until the answer is 200, for at most `ms`; the last reply otherwise. */
async function answersWithin(ms: number, ask: () => Promise<{ status: number }>) {
  // The deadline is checked before each attempt, so a slow last request can run past it.
  const deadline = Date.now() + ms;
  let last: { status: number } = { status: 0 };
  while (Date.now() < deadline) {
    // A request that fails outright counts as status 0 and is tried again after 200 ms, just like
    // a reply other than 200.
    last = await ask().catch(() => ({ status: 0 }));
    if (last.status === 200) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  return last;
}

const pooler = pgbouncerBin === undefined ? '' : ', through PgBouncer in transaction mode';

describe(`two instances on one PostgreSQL${pooler}`, { skip: adminUrl === undefined }, () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>;
  let bouncer: Bouncer | undefined;
  /** What the instances connect to: PostgreSQL, or PgBouncer in front of it. */
  let serving: () => Record<string, string>;
  let a: TestServer;
  let b: TestServer;
  let session: { token: string; userId: number };

  // The identity comes from the one session opened on a, whichever server is asked.
  const treatments = (server: TestServer) =>
    server.post('/backend/api/getTreatment.php', server.identity(session));

  before(async () => {
    database = await emptyDatabase(adminUrl as string);
    if (pgbouncerBin !== undefined) {
      // Number of an empty string is 0, so the admin URL has to spell out its port when PgBouncer
      // is used.
      const port = Number(new URL(adminUrl as string).port);
      bouncer = await startPgBouncer(pgbouncerBin, port, [new URL(database.url).username]);
    }
    // A function, because the database and the bouncer exist only once this hook has run; a later
    // test calls it again to start a third server.
    serving = () => ({
      DATABASE_URL: bouncer?.through(database.url) ?? database.url,
      // PgBouncer before 1.21 keeps no named statements in transaction mode.
      DATABASE_PREPARED_STATEMENTS: bouncer === undefined ? 'on' : 'off',
    });
    // Both start at the same moment on the empty database: migrations and the demo seed race.
    [a, b] = await Promise.all([
      startServer(serving()),
      // B migrates through a URL of its own, straight to PostgreSQL.
      startServer({ ...serving(), DATABASE_MIGRATION_URL: database.url }),
    ]);
    // Signing in on a alone is deliberate: each use of this session on b shows that b accepts a
    // token it did not issue.
    session = await a.login();
  });
  // The servers close before the bouncer and the database they are connected to.
  after(async () => {
    await a.close();
    await b.close();
    await bouncer?.stop();
    await database.close();
  });

  test('both come up and the demo clinic is seeded once', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // The cast matters: count(*) is a bigint, which pg returns as a string, and deepEqual against
    // the number 1 would fail.
    const clinics = await client.query(`select count(*)::int as n from clinic`);
    await client.end();
    assert.deepEqual(clinics.rows, [{ n: 1 }]);
    for (const server of [a, b]) {
      assert.equal((await server.request('GET', '/readyz')).status, 200);
    }
  });

  test(
    'no migration lock stays held, and a later start does not wait for one',
    { timeout: 30_000 },
    async () => {
      const name = new URL(database.url).pathname.slice(1);
      // pg_locks lists the locks of the whole PostgreSQL server, so the query narrows them to this
      // database; test files running beside this one may hold advisory locks in theirs.
      const held = await database.query(`select count(*)::int as n from pg_locks
      where locktype = 'advisory' and database = (select oid from pg_database where datname = '${name}')`);
      assert.deepEqual(held.rows, [{ n: 0 }]);
      // If a lock were still held, this start would wait for it and the 30 s timeout would fail
      // the test.
      const later = await startServer(serving());
      await later.close();
    },
  );

  test('a token from A works on B; an answer sent to A is read on B', async () => {
    const list = await treatments(b);
    assert.equal(list.status, 200);
    const knee = list.body.data[0].id_tratamento as number;
    const details = await b.post(
      '/backend/api/getTreatmentDetails.php',
      b.identity(session, { treatment: String(knee), sessionType: 'domiciliar' }),
    );
    // Takes the first pending exercise of any session, since finishing one that is already done
    // would not have to raise the count.
    const pending = Object.values<Loose>(details.body.data[0].journey.sessions)
      .flatMap((s) => s.exercises)
      .find((e) => e.exerciciostatus === 'pendente');
    const progress = async (server: TestServer) =>
      (
        await server.post(
          '/backend/api/followTreatment.php',
          server.identity(session, { idTreatment: knee }),
        )
      ).body.progress.completedExercises as number;
    // Read on b before a writes, so a count that b merely remembered would show up below as a
    // missing increase.
    const before = await progress(b);
    const exerciseId = String(pending.id);
    const sent = await a.post(
      '/backend/api/fetchExerQuestionsFinish.php',
      {
        ...a.identity(session, { treatment: String(knee) }),
        respostas: ['1', '2', '3'].map((id) => ({
          exerciseId,
          label: `q${id}`,
          id,
          resposta: '5',
        })),
        exerciseId,
        exerciseTime: '1000',
      },
      { authorization: session.token },
    );
    assert.equal(sent.body.status, 'success');
    assert.equal(await progress(b), before + 1);
  });

  test('media uploaded through A is served by B, ranges included', async () => {
    const staff = await staffClient(a);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    const png = fs.readFileSync(
      path.join(import.meta.dirname, '..', 'assets', 'demo', 'banner1.png'),
    );
    const uploaded = await staff.call('POST', '/media', new Uint8Array(png), {
      'content-type': 'image/png',
    });
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body));
    // Only the path of the returned URL is kept, so that the file is requested from b whatever
    // host the URL names.
    const route = new URL(uploaded.body.url).pathname;
    const whole = await fetch(b.url + route);
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), png);
    const part = await fetch(b.url + route, { headers: { range: 'bytes=8-15' } });
    assert.equal(part.status, 206);
    // Range ends are inclusive and subarray ends are not: bytes 8-15 are eight bytes, the same as
    // subarray(8, 16).
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), png.subarray(8, 16));
    const banners = await b.request('GET', '/assets/images/bannerapp.php');
    assert.ok(banners.body.length >= 2);
  });

  test('after every database connection is ended, both answer again within 10 s', async () => {
    // Connections of both pools are open and idle now.
    await Promise.all([treatments(a), treatments(b)]);
    const ended = await database.terminateAll();
    // The select returns one row for each backend it signals, so rowCount is the number of
    // connections ended; fewer than two would mean the test had cut off less than it claims.
    assert.ok(ended.rowCount !== null && ended.rowCount >= 2);
    for (const server of [a, b]) {
      // Polled rather than asked once, because the first requests may still meet a dead
      // connection.
      assert.equal((await answersWithin(10_000, () => treatments(server))).status, 200);
    }
  });

  test('/readyz tells the balancer while the database refuses connections', async () => {
    const name = new URL(database.url).pathname.slice(1);
    // This blocks new connections but leaves open ones alone, hence the terminateAll that follows.
    await database.query(`alter database ${name} with allow_connections false`);
    try {
      await database.terminateAll();
      for (const server of [a, b]) {
        assert.equal((await server.request('GET', '/readyz')).status, 503);
        // Liveness must not depend on the database: a restart of the instance would not bring the
        // database back.
        assert.equal((await server.request('GET', '/healthz')).status, 200);
      }
    } finally {
      // In finally, so that a failed assertion does not leave the database closed to both servers.
      await database.query(`alter database ${name} with allow_connections true`);
    }
    for (const server of [a, b]) {
      assert.equal(
        (await answersWithin(10_000, () => server.request('GET', '/readyz'))).status,
        200,
      );
    }
  });
});

// Puts the reason for the skip into the test report, which the title of the skipped suite does not
// give.
if (adminUrl === undefined) {
  test('two instances on one PostgreSQL: not run, TEST_DATABASE_URL is not set', { skip: true });
}
