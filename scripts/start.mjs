// Builds the web app when its build is missing or stale, then starts the clinic server on one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureConsoleBuild, ensureWebBuild } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {() => unknown} build */
function tryBuild(build) {
  try {
    build();
  } catch (error) {
    console.error(
      `${error instanceof Error ? error.message : String(error)}; the server starts without a fresh build.`,
    );
  }
}
if (!process.env.WEB_DIR) tryBuild(ensureWebBuild);
if (!process.env.CONSOLE_DIR) tryBuild(ensureConsoleBuild);

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const scheme = process.env.TLS_KEY_FILE && process.env.TLS_CERT_FILE ? 'https' : 'http';
console.log(`Clinic server starting at ${scheme}://${host}:${port}`);
// The server prints the demo sign-ins itself, only while those accounts exist.

const server = spawn(
  process.execPath,
  [
    '--require',
    path.join('server', 'src', 'threadpool.cjs'),
    '--import',
    'tsx',
    path.join('server', 'src', 'main.ts'),
  ],
  {
    cwd: root,
    // Relative paths in the settings stay relative to the folder the user started in.
    env: { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() },
    stdio: 'inherit',
  },
);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
