import pg from 'pg';

/**
 * A new database for one benchmark run on the PostgreSQL server of `adminUrl` (a role that may
 * create databases), with its URL, the server's version, the connection that made it (for
 * the benchmark's own looks at the server) and a drop for the end of the run.
 */
export async function createBenchDatabase(adminUrl: string, prefix: string) {
  const name = `${prefix}_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const { rows } = await admin.query<{ server_version: string }>('show server_version');
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name,
    admin,
    url: url.toString(),
    version: rows[0]?.server_version ?? 'unknown',
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}
