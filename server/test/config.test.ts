import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { dataEnv, tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  const refused: [string, string, Record<string, string>?][] = [
    ['TOKEN_TTL_HOURS', '1e12'],
    ['TOKEN_TTL_HOURS', '0'],
    ['TOKEN_TTL_HOURS', '-5'],
    ['TOKEN_TTL_HOURS', 'Infinity'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['BODY_LIMIT_BYTES', '10'],
    ['LOGIN_MAX_PER_MINUTE', '0x10'],
    ['LOGIN_MAX_FAILURES', '0'],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', '2.5'],
    ['LOGIN_FAILURE_WINDOW_MINUTES', '100000'],
    ['LOGIN_PAUSE_SECONDS', '0'],
    ['LOGIN_PAUSE_MAX_SECONDS', '10', { LOGIN_PAUSE_SECONDS: '60' }],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '5', { HEADERS_TIMEOUT_SECONDS: '10' }],
    ['IDLE_TIMEOUT_SECONDS', '1e9'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', 'ten'],
    ['PURGE_INTERVAL_MINUTES', '0'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '127.0.0.1,example.org'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '5'],
    ['DATABASE_INSTANCES', '0'],
    ['DATABASE_PREPARED_STATEMENTS', 'true'],
    ['READY_TIMEOUT_MS', '50'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['DATABASE_URL', 'mysql://db/arvel'],
    ['DATABASE_MIGRATION_URL', 'db.internal:5432'],
    ['CHECK_CLINIC_KEYS', 'yes'],
    ['TOTP_ENCRYPTION_KEY', 'secret'],
    ['TOTP_ENCRYPTION_KEY', 'ab'.repeat(31)],
    ['TOTP_ENCRYPTION_KEY', Buffer.alloc(16, 7).toString('base64')],
    ['HSTS_MAX_AGE_SECONDS', '63072001'],
    ['SMTP_URL', 'mail.example.org:587'],
    ['SMTP_URL', 'http://mail.example.org'],
    ['SMTP_FROM', 'Clínica <not an address>'],
    ['OUTBOX_POLL_MS', '0'],
    ['OUTBOX_BATCH_SIZE', '1001'],
    ['OUTBOX_MAX_ATTEMPTS', '0'],
    ['OUTBOX_RETRY_MAX_MS', '100', { OUTBOX_RETRY_BASE_MS: '1000' }],
    ['OUTBOX_LEASE_SECONDS', '0.5'],
    ['INVITATION_TTL_HOURS', '0'],
    ['RESET_TTL_HOURS', '100'],
    ['RESET_MAX_PER_ADDRESS_PER_HOUR', '0'],
    ['RESET_MAX_PER_EMAIL_PER_HOUR', '1.5'],
    ['FCM_API_URL', 'fcm.googleapis.com'],
    ['APNS_URL', 'ftp://api.push.apple.com'],
    ['APNS_KEY_FILE', 'AuthKey.p8', { APNS_KEY_ID: 'K' }],
    ['PUSH_TIMEOUT_MS', '5'],
    ['REMINDER_PLAN_MINUTES', '0'],
    ['MESSAGE_ALERT_DELAY_MINUTES', '0'],
    ['MESSAGE_ALERT_DELAY_MINUTES', '1441'],
  ];
  for (const [name, value, others = {}] of refused) {
    test(`${name}=${JSON.stringify(value)} is refused by name`, () => {
      assert.throws(() => loadConfig({ ...others, [name]: value }), new RegExp(`^Error: ${name} `));
    });
  }

  test('TOTP_ENCRYPTION_KEY takes 32 bytes in hex or base64', () => {
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7));
    for (const written of [
      key.toString('hex'),
      key.toString('base64'),
      key.toString('base64url'),
    ]) {
      assert.deepEqual(loadConfig({ TOTP_ENCRYPTION_KEY: written }).totpEncryptionKey, key);
    }
    assert.equal(loadConfig({}).totpEncryptionKey, undefined);
  });

  test('TRUST_PROXY takes off, a hop count, or addresses and ranges', () => {
    assert.equal(loadConfig({}).trustProxy, false);
    assert.equal(loadConfig({ TRUST_PROXY: 'off' }).trustProxy, false);
    assert.equal(loadConfig({ TRUST_PROXY: '2' }).trustProxy, 2);
    assert.deepEqual(
      loadConfig({ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1,loopback' }).trustProxy,
      ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback'],
    );
  });

  test("SMTP_FROM defaults to no-reply at the mail server's domain", () => {
    assert.equal(loadConfig({}).smtpFrom, 'Arvel <no-reply@localhost>');
    const config = loadConfig({ SMTP_URL: 'smtps://u:p@smtp.clinica.example:465' });
    assert.equal(config.smtpFrom, 'Arvel <no-reply@clinica.example>');
    assert.equal(
      loadConfig({ SMTP_FROM: 'Clínica <avisos@clinica.example>' }).smtpFrom,
      'Clínica <avisos@clinica.example>',
    );
  });

  test('relative paths are read from the folder the command ran in', () => {
    const config = loadConfig({ INIT_CWD: '/srv/clinic', DATA_DIR: 'data', WEB_DIR: 'web' });
    assert.equal(config.dataDir, '/srv/clinic/data');
    assert.equal(config.webDir, '/srv/clinic/web');
  });

  test('the server stops at start on a bad setting and names it', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: tempDir(), PORT: '0', TOKEN_TTL_HOURS: '1e12' },
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /TOKEN_TTL_HOURS must be a number from 1 to 8760/);
  });

  /** Standard output of a real start, up to the line that says the server listens. */
  async function startOutput(env: Record<string, string>): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    try {
      return await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += String(chunk);
          if (output.includes('listening at')) resolve(output);
        });
        child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
      });
    } finally {
      child.kill('SIGTERM');
    }
  }

  test('the demo sign-ins are printed only while the demo accounts exist', async () => {
    const dataDir = tempDir();
    const off = await startOutput({ ...dataEnv(dataDir), DEMO_DATA: 'off' });
    assert.doesNotMatch(off, /Demo sign-in/);
    assert.doesNotMatch(off, /Demo console/);
    const on = await startOutput({ ...dataEnv(tempDir()), DEMO_DATA: 'on' });
    assert.match(on, /Demo sign-in: paciente@arvel\.demo \/ arvel2026/);
    assert.match(on, /Demo console \(\/clinic\/\): clinica@arvel\.demo \/ arvel2026/);
  });
});
