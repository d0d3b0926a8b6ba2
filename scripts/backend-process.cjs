// Starts the real clinic backend as a child process on a free port, with a fresh data folder,
// for the app's service tests and the browser tests alike.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..');

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Resolves once the server says it is listening: { url, dataDir, output(), stop() }.
 * `env` adds or overrides settings; the data folder is removed by stop(). With TLS_KEY_FILE the
 * URL is https.
 * @param {Record<string, string>} [env]
 * @param {string} [root] the checkout whose server runs (benchmarks compare two builds)
 */
async function startBackendProcess(env = {}, root = repoRoot) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvel-backend-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--require',
      path.join(root, 'server/src/threadpool.cjs'),
      '--import',
      'tsx',
      path.join(root, 'server/src/main.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        // Tests sign in far more often than a patient would.
        LOGIN_MAX_PER_MINUTE: '1000',
        LOGIN_MAX_FAILURES: '100',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
        // Every query the browser tests cause must name the clinic of each tenant table.
        CHECK_CLINIC_KEYS: 'on',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // In-flight requests get their time; a server that hangs on is killed.
      const kill = setTimeout(() => child.kill('SIGKILL'), 15000);
      await exited;
      clearTimeout(kill);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60000);
    let started = false;
    /** @param {Buffer} chunk */
    const read = (chunk) => {
      output += chunk.toString();
      // Searched only until found: a search makes V8 copy the whole text gathered so far, and
      // doing that for every log line of a long run slows this process, and with it the
      // server writing into the pipe, more and more.
      if (!started && /listening/i.test(output)) {
        started = true;
        clearTimeout(timer);
        resolve(undefined);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  // A backend that never says it listens is stopped too, so no test run waits on it.
  await listening.catch(async (error) => {
    await stop();
    throw error;
  });
  const scheme = env.TLS_KEY_FILE ? 'https' : 'http';
  return { url: `${scheme}://127.0.0.1:${port}`, dataDir, output: () => output, stop };
}

module.exports = { startBackendProcess, repoRoot };
