/*
 * Starts a fresh Node process for each UV_THREADPOOL_SIZE setting, with the preload script
 * required ahead of the one-line program, then checks the size that process prints or the error it
 * exits with.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const preload = path.resolve(import.meta.dirname, '../src/threadpool.cjs');

function sizeWith(value: string | undefined) {
  const env = { ...process.env };
  // Removed first, so a size set in the shell that runs the tests can't leak into the undefined
  // case.
  delete env.UV_THREADPOOL_SIZE;
  if (value !== undefined) env.UV_THREADPOOL_SIZE = value;
  const run = spawnSync(
    process.execPath,
    ['--require', preload, '-e', 'console.log(process.env.UV_THREADPOOL_SIZE)'],
    { env, encoding: 'utf8' },
  );
  return { status: run.status, out: run.stdout.trim(), err: run.stderr };
}

test('the thread pool gets one thread per core unless UV_THREADPOOL_SIZE says otherwise', () => {
  assert.deepEqual(sizeWith(undefined).out, String(os.availableParallelism()));
  assert.deepEqual(sizeWith('').out, String(os.availableParallelism()));
  assert.deepEqual(sizeWith('3').out, '3');
  for (const bad of ['0', '-2', '2.5', 'many', '1025']) {
    // 0 and 1025 sit just outside the range.
    const run = sizeWith(bad);
    assert.equal(run.status, 1, bad);
    assert.match(run.err, /UV_THREADPOOL_SIZE must be a whole number from 1 to 1024/, bad);
  }
});
