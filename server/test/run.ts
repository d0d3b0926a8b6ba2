// Runs the server tests on SQLite, then again on PostgreSQL when TEST_DATABASE_URL names a
// server where test databases may be created (each test file creates and drops its own).
// Arguments choose test files; by default every test/*.test.ts runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const serverDir = path.dirname(import.meta.dirname);
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : fs
        .readdirSync(import.meta.dirname)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

function run(engine: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`# server tests on ${engine}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    { cwd: serverDir, stdio: 'inherit', env },
  );
  return result.status === 0;
}

// The tests choose the database themselves; a DATABASE_URL of the shell must not leak in.
const { DATABASE_URL: _database, TEST_DATABASE_URL: postgres, ...env } = process.env;
const passed = [run('SQLite', env)];
if (postgres) passed.push(run('PostgreSQL', { ...env, TEST_DATABASE_URL: postgres }));
else console.log('# PostgreSQL half of the server tests not run: TEST_DATABASE_URL is not set');
process.exitCode = passed.every(Boolean) ? 0 : 1;
