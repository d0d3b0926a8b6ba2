import assert from 'node:assert/strict';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { connectionLost } from '../src/db/unavailable.ts';
import { listTreatments } from '../src/patient-api/treatments.ts';
import {
  pgbouncerBin,
  postgresBin,
  startCluster,
  startPgBouncer,
  type Bouncer,
  type Cluster,
} from './pg-cluster.ts';
import { startServer, type Loose, type TestServer } from './helpers.ts';

const bin = postgresBin();
const runs = process.env.TEST_DATABASE_URL !== undefined && bin !== undefined;

const pooler = pgbouncerBin === undefined ? '' : ', through PgBouncer in transaction mode';

describe(
  `the database going away while requests hold connections${pooler}`,
  { skip: !runs },
  () => {
    let cluster: Cluster;
    let bouncer: Bouncer | undefined;
    /** The application's URL: its own role, through PgBouncer when the run has one. */
    let appUrl: string;
    let db: Db;

    /** One statement as the superuser, on a connection of its own (a restart ends any other). */
    async function admin(text: string): Promise<pg.QueryResult> {
      const client = new pg.Client({ connectionString: cluster.url('arvel') });
      await client.connect();
      try {
        return await client.query(text);
      } finally {
        await client.end();
      }
    }
    const terminateAll = () =>
      admin(`select pg_terminate_backend(pid) from pg_stat_activity
           where datname = 'arvel' and pid <> pg_backend_pid()`);

    /** Waits until a backend runs a statement that contains `marker`, and returns its pid. */
    async function backendRunning(marker: string): Promise<number> {
      for (let i = 0; i < 100; i++) {
        const { rows } = await admin(`select pid from pg_stat_activity
        where state = 'active' and query like '%${marker}%' and pid <> pg_backend_pid()`);
        if (rows.length > 0) return (rows[0] as { pid: number }).pid;
        await sleep(20);
      }
      throw new Error(`no backend ran ${marker}`);
    }

    before(async () => {
      cluster = await startCluster(bin as string);
      const setup = new pg.Client({ connectionString: cluster.url() });
      await setup.connect();
      await setup.query(`create role arvel login`);
      await setup.query(`create database arvel owner arvel`);
      await setup.end();
      appUrl = cluster.url('arvel', 'arvel');
      if (pgbouncerBin !== undefined) {
        bouncer = await startPgBouncer(pgbouncerBin, cluster.port, ['arvel', 'postgres']);
        appUrl = bouncer.through(appUrl);
      }
      db = await openDatabase(loadConfig(env()));
    });
    after(async () => {
      await db?.destroy();
      await bouncer?.stop();
      await cluster?.stop();
    });

    const env = () => ({
      DATABASE_URL: appUrl,
      DATABASE_POOL_SIZE: '4',
      DATABASE_PREPARED_STATEMENTS: bouncer === undefined ? 'on' : 'off',
      DEMO_DATA: 'on',
    });

    test('a transaction whose connection dies between two statements fails; the pool goes on', async () => {
      const failure = await db
        .transaction()
        .execute(async (tx) => {
          await sql`select 'held between statements'`.execute(tx);
          await terminateAll();
          // The 'error' of the held client arrives now, with no query of its own to fail.
          await sleep(300);
          await sql`select 1`.execute(tx);
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      assert.ok(connectionLost(failure), String(failure));
      const { rows } = await sql<{ n: number }>`select 1 as n`.execute(db);
      assert.deepEqual(rows, [{ n: 1 }]);
    });

    test('a read whose connection dies runs once more on a fresh connection; a write does not', async () => {
      const reading = db
        .selectNoFrom([
          sql<number>`pg_backend_pid()`.as('pid'),
          sql<string>`pg_sleep(0.6)::text`.as('marker_read_retried'),
        ])
        .execute();
      const victim = await backendRunning('marker_read_retried');
      await admin(`select pg_terminate_backend(${victim})`);
      const [row] = await reading;
      assert.ok(row !== undefined && row.pid !== victim);

      const writing = db
        .insertInto('clinic')
        .values({
          name: sql<string>`'slow' || pg_sleep(0.7)::text`,
          created_at: timeCodec(db).toDb(Date.now()),
        })
        .execute()
        .then(
          () => 'written',
          (error: unknown) => error,
        );
      await admin(`select pg_terminate_backend(${await backendRunning('pg_sleep(0.7)')})`);
      const outcome = await writing;
      assert.ok(connectionLost(outcome), String(outcome));
    });

    test('a transaction gets DATABASE_STATEMENT_TIMEOUT_MS, with no start-up parameter', async () => {
      const short = await openDatabase(
        loadConfig({ ...env(), DATABASE_STATEMENT_TIMEOUT_MS: '200' }),
      );
      try {
        await assert.rejects(
          short.transaction().execute((tx) => sql`select pg_sleep(2)`.execute(tx)),
          (error: { code?: string }) => error.code === '57014',
        );
      } finally {
        await short.destroy();
      }
    });

    test('the hot queries run as named statements unless DATABASE_PREPARED_STATEMENTS is off', async () => {
      // PgBouncer before 1.21 loses them between transactions: only off is tried through it.
      for (const setting of bouncer === undefined ? ['on', 'off'] : ['off']) {
        const one = await openDatabase(
          loadConfig({ ...env(), DATABASE_POOL_SIZE: '1', DATABASE_PREPARED_STATEMENTS: setting }),
        );
        try {
          const owner = { clinicId: 1, clinicName: 'none', patientId: 1 };
          for (let i = 0; i < 3; i++) await listTreatments(one, owner);
          const { rows } = await sql<{ n: number }>`select count(*)::int as n
          from pg_prepared_statements where statement like '%"treatment"%'`.execute(one);
          assert.deepEqual(rows, [{ n: setting === 'on' ? 1 : 0 }], setting);
        } finally {
          await one.destroy();
        }
      }
    });

    test('start-up warnings: no statement timeout, connections past the budget; none once both are right', async () => {
      const warnings = (server: TestServer) =>
        server.logs
          .map((line) => JSON.parse(line) as { level: number; msg: string })
          .filter((line) => line.level === 40)
          .map((line) => line.msg)
          .join('\n');
      const crowded = await startServer({ ...env(), DATABASE_INSTANCES: '30' });
      await crowded.close();
      assert.match(warnings(crowded), /statement_timeout is 0/);
      assert.match(warnings(crowded), /DATABASE_INSTANCES \(30\) × DATABASE_POOL_SIZE \(4\) = 120/);
      assert.doesNotMatch(warnings(crowded), /superuser/);

      await admin(`alter role arvel set statement_timeout = '30s'`);
      try {
        // Sessions take the role's settings when they start.
        await terminateAll();
        const right = await startServer(env());
        await right.close();
        assert.equal(warnings(right), '');
      } finally {
        await admin(`alter role arvel reset statement_timeout`);
      }
    });

    test('a database that refuses connections: 503 with Retry-After, and /readyz 503 at once', async () => {
      const server = await startServer({ ...env(), READY_TIMEOUT_MS: '500' });
      try {
        const session = await server.login();
        await admin(`alter role arvel connection limit 0`);
        await terminateAll();
        const refused = await server.post(
          '/backend/api/getTreatment.php',
          server.identity(session),
        );
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get('retry-after'), '2');
        assert.equal((await server.request('GET', '/readyz')).status, 503);
      } finally {
        await admin(`alter role arvel connection limit -1`);
        await server.close();
        // PgBouncer refuses logins for server_login_retry after failed ones: wait until it lets
        // the next test in.
        for (let i = 0; i < 50; i++) {
          if (
            await sql`select 1`.execute(db).then(
              () => true,
              () => false,
            )
          )
            break;
          await sleep(200);
        }
      }
    });

    test('/readyz answers 503 within READY_TIMEOUT_MS while the database says nothing', async () => {
      // A forwarder to the database that can go silent: connections open and nothing answers.
      let silent = false;
      const sockets = new Set<net.Socket>();
      const forwarder = net.createServer((socket) => {
        sockets.add(socket);
        if (silent) return;
        const upstream = net.connect(cluster.port, '127.0.0.1');
        socket.pipe(upstream).pipe(socket);
        socket.once('error', () => upstream.destroy());
        upstream.once('error', () => socket.destroy());
      });
      await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
      // Straight to PostgreSQL, so that no pooler keeps connections open in between.
      const url = new URL(cluster.url('arvel', 'arvel'));
      url.port = String((forwarder.address() as net.AddressInfo).port);
      const server = await startServer({
        ...env(),
        DATABASE_URL: url.href,
        DATABASE_PREPARED_STATEMENTS: 'on',
        READY_TIMEOUT_MS: '500',
      });
      try {
        assert.equal((await server.request('GET', '/readyz')).status, 200);
        silent = true;
        await terminateAll();
        // Until the pool has dropped its ended connections, and must open a new one.
        await sleep(300);
        const asked = Date.now();
        assert.equal((await server.request('GET', '/readyz')).status, 503);
        // The pool waits 10 s for a connection; the probe must not.
        assert.ok(Date.now() - asked < 5000, `answered after ${Date.now() - asked} ms`);
      } finally {
        for (const socket of sockets) socket.destroy();
        forwarder.close();
        await server.close();
      }
    });

    describe('two instances under load', () => {
      let a: TestServer;
      let b: TestServer;
      let session: { token: string; userId: number };
      let knee: number;
      let exerciseId: string;

      before(async () => {
        [a, b] = await Promise.all([startServer(env()), startServer(env())]);
        session = await a.login();
        const list = await a.post('/backend/api/getTreatment.php', a.identity(session));
        knee = list.body.data[0].id_tratamento as number;
        const details = await a.post(
          '/backend/api/getTreatmentDetails.php',
          a.identity(session, { treatment: String(knee), sessionType: 'domiciliar' }),
        );
        const exercise = Object.values<Loose>(details.body.data[0].journey.sessions).flatMap(
          (s) => s.exercises,
        )[0];
        exerciseId = String(exercise.id);
      });
      after(async () => {
        await a?.close();
        await b?.close();
      });

      test('ending every backend and restarting PostgreSQL: 503s, both answer again within 10 s, no acknowledged answer lost', async () => {
        const statuses = new Map<number, number>();
        const failures: string[] = [];
        const acknowledged: string[] = [];
        let stop = false;
        let sent = 0;

        const read = (server: TestServer) =>
          server.post('/backend/api/getTreatment.php', server.identity(session));
        const write = (server: TestServer, label: string) =>
          server.post(
            '/backend/api/fetchExerQuestionsFinish.php',
            {
              ...server.identity(session, { treatment: String(knee) }),
              respostas: [{ exerciseId, label, id: '1', resposta: '5' }],
              exerciseId,
              exerciseTime: '1000',
            },
            { authorization: session.token },
          );
        async function loop(server: TestServer, writes: boolean, id: number) {
          while (!stop) {
            const label = `fault-${id}-${sent++}`;
            try {
              const reply = await (writes ? write(server, label) : read(server));
              statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
              if (reply.status === 503 && reply.headers.get('retry-after') === null) {
                failures.push('503 without Retry-After');
              }
              if (writes && reply.status === 200 && reply.body.status === 'success') {
                acknowledged.push(label);
              }
            } catch (error) {
              failures.push(String(error));
            }
          }
        }
        const loops = [a, b].flatMap((server, s) =>
          Array.from({ length: 8 }, (_, i) => loop(server, i % 2 === 0, s * 8 + i)),
        );

        await sleep(700);
        await terminateAll();
        await sleep(500);
        await cluster.restart();
        const restarted = Date.now();
        for (const server of [a, b]) {
          for (;;) {
            const reply = await read(server).catch(() => ({ status: 0 }));
            if (reply.status === 200) break;
            assert.ok(Date.now() - restarted < 10_000, 'no answer within 10 s of the restart');
            await sleep(100);
          }
        }
        await sleep(500);
        stop = true;
        await Promise.all(loops);

        assert.deepEqual(failures, []);
        assert.deepEqual(
          [...statuses.keys()].sort(),
          [200, 503],
          `every reply is 200 or 503, and the restart gave some 503s: ${JSON.stringify([...statuses])}`,
        );
        const stored = await admin(`select label from answer where label like 'fault-%'`);
        const labels = new Set(stored.rows.map((r: { label: string }) => r.label));
        assert.ok(acknowledged.length > 0);
        assert.deepEqual(
          acknowledged.filter((label) => !labels.has(label)),
          [],
        );
      });
    });
  },
);

if (!runs) {
  test('the database going away: not run, it needs TEST_DATABASE_URL and PostgreSQL binaries', {
    skip: true,
  });
}
