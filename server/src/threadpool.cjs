// Loaded with --require, before anything queues work on libuv's thread pool (the pool reads
// its size once, at first use): password hashing runs there, so it gets one thread per core.
const os = require('node:os');

const MAX_THREADS = 1024; // libuv's own ceiling
const given = process.env.UV_THREADPOOL_SIZE;
if (given === undefined || given === '') {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(os.availableParallelism(), MAX_THREADS));
} else if (!/^[0-9]+$/.test(given) || Number(given) < 1 || Number(given) > MAX_THREADS) {
  console.error(`UV_THREADPOOL_SIZE must be a whole number from 1 to ${MAX_THREADS}`);
  process.exit(1);
}
