import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The demo sign-ins' defaults, which the demo data and the tests sign in with. */
export const DEFAULT_DEMO_EMAIL = 'paciente@arvel.demo';
export const DEFAULT_DEMO_PASSWORD = 'arvel2026';
export const DEFAULT_DEMO_STAFF_EMAIL = 'clinica@arvel.demo';
export const DEFAULT_DEMO_STAFF_PASSWORD = 'arvel2026';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  mediaDir: string;
  imagesDir: string;
  databaseUrl: string | undefined;
  /** Where migrations run, when not through DATABASE_URL (a pooler in transaction mode). */
  databaseMigrationUrl: string | undefined;
  /** Most PostgreSQL connections this instance holds at once. */
  databasePoolSize: number;
  /** PostgreSQL cancels a statement that runs longer than this. */
  databaseStatementTimeoutMs: number;
  /** The hot queries run as named prepared statements (off behind PgBouncer before 1.21). */
  databasePreparedStatements: boolean;
  /** How many instances share the database, for the connection budget checked at start. */
  databaseInstances: number;
  /** How long /readyz waits for the database before it answers 503. */
  readyTimeoutMs: number;
  /** On SIGTERM, how long requests in flight may take before the process exits anyway. */
  shutdownGraceMs: number;
  /** Every query is checked to name the clinic of each tenant table it touches (tests). */
  checkClinicKeys: boolean;
  /** Staff reads of patients' records kept in the access log; off only to measure its cost. */
  recordReads: boolean;
  /** Whether an empty database gets the demo clinic. */
  demoData: boolean;
  demoEmail: string;
  demoPassword: string;
  demoStaffEmail: string;
  demoStaffPassword: string;
  tokenTtlHours: number;
  logLevel: string;
  tlsKeyFile: string | undefined;
  tlsCertFile: string | undefined;
  webDir: string;
  publicUrl: string | undefined;
  /** How long browsers keep to HTTPS once told so (Strict-Transport-Security). */
  hstsMaxAgeSeconds: number;
  bodyLimitBytes: number;
  loginMaxPerMinute: number;
  loginMaxFailures: number;
  loginFailureWindowMinutes: number;
  loginMaxFailuresPerAddress: number;
  loginPauseSeconds: number;
  loginPauseMaxSeconds: number;
  /** Fastify's trustProxy: false, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string[];
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  purgeIntervalMinutes: number;
  consoleDir: string;
  staffSessionIdleMinutes: number;
  staffSessionMaxHours: number;
  uploadMaxBytes: number;
  /** Uploads one staff session may send at once. */
  uploadsPerSession: number;
  /** Console writes (anything but GET) one staff member may make in a minute. */
  consoleWritesPerMinute: number;
  /** Messages one patient may send in an hour. */
  patientMessagesPerHour: number;
  /** Messages one staff member may send in an hour. */
  staffMessagesPerHour: number;
  /** Deepest nesting of arrays and objects a JSON body may hold. */
  jsonMaxDepth: number;
  /** Budget of the built schedule replies kept in memory, compressed; 0 keeps none. */
  replyCacheMb: number;
  /** Seals staff TOTP secrets; unset, a key file under DATA_DIR is made and used. */
  totpEncryptionKey: Buffer | undefined;
  /** Outgoing mail server (smtp:// or smtps://); none: messages are written under DATA_DIR/mail. */
  smtpUrl: string | undefined;
  smtpFrom: string;
  mailDir: string;
  outbox: OutboxSettings;
  invitationTtlHours: number;
  resetTtlHours: number;
  resetMaxPerAddressPerHour: number;
  resetMaxPerEmailPerHour: number;
  /** The patient's own data: how long a mailed link works, and exports per patient per day. */
  dataExport: { linkTtlHours: number; maxPerDay: number };
  push: PushSettings;
  /** How often reminders for the coming day are queued. */
  reminderPlanMinutes: number;
  /** The Android app that the set-password links open, and its signing certificates' SHA-256. */
  androidApp: { packageName: string; certFingerprints: string[] };
}

export interface PushSettings {
  /** A Firebase service account's JSON key file, for FCM HTTP v1. */
  fcmServiceAccountFile: string | undefined;
  fcmApiUrl: string;
  /** An APNs token-signing key (.p8), its key id and the team id. */
  apnsKeyFile: string | undefined;
  apnsKeyId: string | undefined;
  apnsTeamId: string | undefined;
  apnsTopic: string;
  apnsUrl: string;
  timeoutMs: number;
}

export interface OutboxSettings {
  pollMs: number;
  batchSize: number;
  maxAttempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** A claimed message whose instance went away is taken again after this long. */
  leaseMs: number;
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

class ConfigError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  if (raw !== 'on' && raw !== 'off') throw new ConfigError(`${name} must be on or off`);
  return raw === 'on';
}

interface Range {
  min: number;
  max: number;
  /** Whole numbers only. */
  whole?: boolean;
}

/** A number within its range; anything else stops the start with the setting's name. */
function bounded(env: Env, name: string, fallback: number, range: Range): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (
    !/^\s*[0-9.]+\s*$/.test(raw) ||
    !Number.isFinite(value) ||
    value < range.min ||
    value > range.max ||
    (range.whole === true && !Number.isInteger(value))
  ) {
    const kind = range.whole === true ? 'a whole number' : 'a number';
    throw new ConfigError(`${name} must be ${kind} from ${range.min} to ${range.max}`);
  }
  return value;
}

const IP_OR_RANGE = /^([^/]+)(?:\/(\d{1,3}))?$/;
const PROXY_WORDS = ['loopback', 'linklocal', 'uniquelocal'];

/** off (default), a hop count, or proxy addresses and ranges separated by commas. */
function trustProxy(env: Env): boolean | number | string[] {
  const raw = optional(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'off') return false;
  if (/^\d+$/.test(raw)) return bounded(env, 'TRUST_PROXY', 0, { min: 1, max: 20, whole: true });
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const match = IP_OR_RANGE.exec(entry);
    const family = match ? net.isIP(match[1]) : 0;
    const prefix = match?.[2] === undefined ? undefined : Number(match[2]);
    const valid =
      PROXY_WORDS.includes(entry) ||
      (family !== 0 && (prefix === undefined || prefix <= (family === 4 ? 32 : 128)));
    if (!valid) {
      throw new ConfigError(
        'TRUST_PROXY must be off, a hop count from 1 to 20, or proxy addresses (a.b.c.d, a.b.c.d/n, loopback) separated by commas',
      );
    }
  }
  return entries;
}

function port(env: Env): number {
  return bounded(env, 'PORT', 8080, { min: 0, max: 65535, whole: true });
}

function publicUrl(env: Env): string | undefined {
  const raw = optional(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('PUBLIC_URL must be an absolute http(s) URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL must be an absolute http(s) URL');
  }
  return raw.replace(/\/+$/, '');
}

/** 32 bytes, written as 64 hex digits or in base64. */
function encryptionKey(env: Env, name: string): Buffer | undefined {
  const raw = optional(env, name)?.trim();
  if (raw === undefined) return undefined;
  const key = /^[0-9a-fA-F]{64}$/.test(raw)
    ? Buffer.from(raw, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw)
      ? Buffer.from(raw, 'base64')
      : undefined;
  if (key?.length !== 32) throw new ConfigError(`${name} must be 32 bytes, in hex or base64`);
  return key;
}

/** The folder the user ran the command in: npm names it in INIT_CWD when it changes folder. */
export const invocationDir = (env: Env = process.env): string =>
  optional(env, 'INIT_CWD') ?? process.cwd();

function postgresUrl(env: Env, name: string): string | undefined {
  const url = optional(env, name);
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError(`${name} must start with postgres://`);
  }
  return url;
}

function smtpUrl(env: Env): string | undefined {
  const raw = optional(env, 'SMTP_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new ConfigError('SMTP_URL must be smtp://[user:pass@]host[:port] or smtps://...');
  }
  return raw;
}

const MAIL_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;

/** The sender; by default no-reply at the SMTP server's domain (or localhost without one). */
function smtpFrom(env: Env, url: string | undefined): string {
  const raw = optional(env, 'SMTP_FROM');
  if (raw === undefined) {
    const host = url === undefined ? 'localhost' : new URL(url).hostname;
    return `Arvel <no-reply@${host.replace(/^(smtp|mail)\./, '')}>`;
  }
  const address = /<([^<>]+)>\s*$/.exec(raw)?.[1] ?? raw;
  if (!MAIL_ADDRESS.test(address.trim())) {
    throw new ConfigError('SMTP_FROM must be an e-mail address, or "Name <address>"');
  }
  return raw;
}

function serviceUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an absolute http(s) URL`);
  }
  return raw.replace(/\/+$/, '');
}

function pushSettings(env: Env, file: (name: string) => string | undefined): PushSettings {
  const apnsKeyFile = file('APNS_KEY_FILE');
  const apnsKeyId = optional(env, 'APNS_KEY_ID');
  const apnsTeamId = optional(env, 'APNS_TEAM_ID');
  if (apnsKeyFile !== undefined && (apnsKeyId === undefined || apnsTeamId === undefined)) {
    throw new ConfigError('APNS_KEY_FILE needs APNS_KEY_ID and APNS_TEAM_ID');
  }
  return {
    fcmServiceAccountFile: file('FCM_SERVICE_ACCOUNT_FILE'),
    fcmApiUrl: serviceUrl(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    apnsKeyFile,
    apnsKeyId,
    apnsTeamId,
    apnsTopic: text(env, 'APNS_TOPIC', 'app.arvel.patient'),
    apnsUrl: serviceUrl(env, 'APNS_URL', 'https://api.push.apple.com'),
    timeoutMs: bounded(env, 'PUSH_TIMEOUT_MS', 10_000, { min: 100, max: 120_000, whole: true }),
  };
}

function androidApp(env: Env): Config['androidApp'] {
  const packageName = text(env, 'ANDROID_PACKAGE', 'app.arvel.patient');
  if (!/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(packageName)) {
    throw new ConfigError('ANDROID_PACKAGE must be an Android application id (app.arvel.patient)');
  }
  const certFingerprints = (optional(env, 'ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  if (certFingerprints.some((f) => !/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f))) {
    throw new ConfigError(
      'ANDROID_CERT_SHA256 must list SHA-256 fingerprints, 32 hex pairs joined by colons, comma-separated',
    );
  }
  return { packageName, certFingerprints };
}

function outboxSettings(env: Env): OutboxSettings {
  const retryBaseMs = bounded(env, 'OUTBOX_RETRY_BASE_MS', 30_000, {
    min: 10,
    max: 3_600_000,
    whole: true,
  });
  return {
    pollMs: bounded(env, 'OUTBOX_POLL_MS', 2000, { min: 10, max: 600_000, whole: true }),
    batchSize: bounded(env, 'OUTBOX_BATCH_SIZE', 50, { min: 1, max: 1000, whole: true }),
    maxAttempts: bounded(env, 'OUTBOX_MAX_ATTEMPTS', 8, { min: 1, max: 100, whole: true }),
    retryBaseMs,
    retryMaxMs: bounded(env, 'OUTBOX_RETRY_MAX_MS', 3_600_000, {
      min: retryBaseMs,
      max: 86_400_000,
      whole: true,
    }),
    leaseMs: bounded(env, 'OUTBOX_LEASE_SECONDS', 300, { min: 1, max: 86_400, whole: true }) * 1000,
  };
}

/** Reads and checks every setting; throws one clear error for the first bad value. */
export function loadConfig(env: Env = process.env): Config {
  const base = invocationDir(env);
  const dataDir = path.resolve(base, text(env, 'DATA_DIR', path.join(serverRoot, 'data')));
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const file = (name: string) => {
    const value = optional(env, name);
    return value === undefined ? undefined : path.resolve(base, value);
  };
  const tlsKeyFile = file('TLS_KEY_FILE');
  const tlsCertFile = file('TLS_CERT_FILE');
  if ((tlsKeyFile === undefined) !== (tlsCertFile === undefined)) {
    throw new ConfigError('TLS_KEY_FILE and TLS_CERT_FILE must be given together');
  }
  const databaseUrl = postgresUrl(env, 'DATABASE_URL');
  const loginPauseSeconds = bounded(env, 'LOGIN_PAUSE_SECONDS', 30, { min: 1, max: 3600 });
  const loginPauseMaxSeconds = bounded(env, 'LOGIN_PAUSE_MAX_SECONDS', 900, {
    min: loginPauseSeconds,
    max: 86400,
  });
  const mailServer = smtpUrl(env);
  const headersTimeoutSeconds = bounded(env, 'HEADERS_TIMEOUT_SECONDS', 10, { min: 1, max: 120 });
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: port(env),
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    imagesDir: path.join(dataDir, 'images'),
    databaseUrl,
    databaseMigrationUrl: postgresUrl(env, 'DATABASE_MIGRATION_URL'),
    databasePoolSize: bounded(env, 'DATABASE_POOL_SIZE', 10, { min: 1, max: 1000, whole: true }),
    databaseStatementTimeoutMs: bounded(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, {
      min: 100,
      max: 3_600_000,
      whole: true,
    }),
    databasePreparedStatements: onOff(env, 'DATABASE_PREPARED_STATEMENTS', true),
    databaseInstances: bounded(env, 'DATABASE_INSTANCES', 1, { min: 1, max: 1000, whole: true }),
    readyTimeoutMs: bounded(env, 'READY_TIMEOUT_MS', 2000, { min: 100, max: 60_000, whole: true }),
    checkClinicKeys: onOff(env, 'CHECK_CLINIC_KEYS', false),
    recordReads: onOff(env, 'RECORD_READS', true),
    shutdownGraceMs: bounded(env, 'SHUTDOWN_GRACE_MS', 10_000, {
      min: 0,
      max: 600_000,
      whole: true,
    }),
    demoData: onOff(env, 'DEMO_DATA', true),
    demoEmail: text(env, 'DEMO_EMAIL', DEFAULT_DEMO_EMAIL),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    demoStaffEmail: text(env, 'DEMO_STAFF_EMAIL', DEFAULT_DEMO_STAFF_EMAIL),
    demoStaffPassword: text(env, 'DEMO_STAFF_PASSWORD', DEFAULT_DEMO_STAFF_PASSWORD),
    tokenTtlHours: bounded(env, 'TOKEN_TTL_HOURS', 720, { min: 1, max: 8760 }),
    logLevel,
    tlsKeyFile,
    tlsCertFile,
    webDir: path.resolve(base, text(env, 'WEB_DIR', path.join(repoRoot, 'mobile', 'dist'))),
    publicUrl: publicUrl(env),
    hstsMaxAgeSeconds: bounded(env, 'HSTS_MAX_AGE_SECONDS', 31_536_000, {
      min: 0,
      max: 63_072_000,
      whole: true,
    }),
    bodyLimitBytes: bounded(env, 'BODY_LIMIT_BYTES', 65536, {
      min: 1024,
      max: 10_485_760,
      whole: true,
    }),
    loginMaxPerMinute: bounded(env, 'LOGIN_MAX_PER_MINUTE', 10, {
      min: 1,
      max: 10000,
      whole: true,
    }),
    loginMaxFailures: bounded(env, 'LOGIN_MAX_FAILURES', 5, { min: 1, max: 100, whole: true }),
    loginFailureWindowMinutes: bounded(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, {
      min: 1,
      max: 1440,
    }),
    loginMaxFailuresPerAddress: bounded(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30, {
      min: 1,
      max: 10000,
      whole: true,
    }),
    loginPauseSeconds,
    loginPauseMaxSeconds,
    trustProxy: trustProxy(env),
    headersTimeoutSeconds,
    requestTimeoutSeconds: bounded(env, 'REQUEST_TIMEOUT_SECONDS', 20, {
      min: headersTimeoutSeconds,
      max: 600,
    }),
    idleTimeoutSeconds: bounded(env, 'IDLE_TIMEOUT_SECONDS', 30, { min: 1, max: 3600 }),
    keepAliveTimeoutSeconds: bounded(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, { min: 1, max: 600 }),
    purgeIntervalMinutes: bounded(env, 'PURGE_INTERVAL_MINUTES', 60, { min: 1, max: 1440 }),
    consoleDir: path.resolve(
      base,
      text(env, 'CONSOLE_DIR', path.join(repoRoot, 'console', 'dist')),
    ),
    staffSessionIdleMinutes: bounded(env, 'STAFF_SESSION_IDLE_MINUTES', 30, { min: 1, max: 1440 }),
    staffSessionMaxHours: bounded(env, 'STAFF_SESSION_MAX_HOURS', 12, { min: 1, max: 720 }),
    uploadMaxBytes: bounded(env, 'UPLOAD_MAX_BYTES', 20_971_520, {
      min: 1024,
      max: 1_073_741_824,
      whole: true,
    }),
    uploadsPerSession: bounded(env, 'UPLOADS_PER_SESSION', 2, { min: 1, max: 20, whole: true }),
    consoleWritesPerMinute: bounded(env, 'CONSOLE_WRITES_PER_MINUTE', 120, {
      min: 1,
      max: 100_000,
      whole: true,
    }),
    patientMessagesPerHour: bounded(env, 'PATIENT_MESSAGES_PER_HOUR', 30, {
      min: 1,
      max: 10_000,
      whole: true,
    }),
    staffMessagesPerHour: bounded(env, 'STAFF_MESSAGES_PER_HOUR', 200, {
      min: 1,
      max: 10_000,
      whole: true,
    }),
    jsonMaxDepth: bounded(env, 'JSON_MAX_DEPTH', 64, { min: 8, max: 1000, whole: true }),
    replyCacheMb: bounded(env, 'REPLY_CACHE_MB', 64, { min: 0, max: 4096, whole: true }),
    totpEncryptionKey: encryptionKey(env, 'TOTP_ENCRYPTION_KEY'),
    smtpUrl: mailServer,
    smtpFrom: smtpFrom(env, mailServer),
    mailDir: path.join(dataDir, 'mail'),
    outbox: outboxSettings(env),
    invitationTtlHours: bounded(env, 'INVITATION_TTL_HOURS', 72, { min: 1, max: 720 }),
    resetTtlHours: bounded(env, 'RESET_TTL_HOURS', 1, { min: 0.25, max: 72 }),
    resetMaxPerAddressPerHour: bounded(env, 'RESET_MAX_PER_ADDRESS_PER_HOUR', 10, {
      min: 1,
      max: 10000,
      whole: true,
    }),
    resetMaxPerEmailPerHour: bounded(env, 'RESET_MAX_PER_EMAIL_PER_HOUR', 3, {
      min: 1,
      max: 100,
      whole: true,
    }),
    dataExport: {
      linkTtlHours: bounded(env, 'DATA_EXPORT_LINK_TTL_HOURS', 24, { min: 0.25, max: 168 }),
      maxPerDay: bounded(env, 'DATA_EXPORT_MAX_PER_DAY', 5, { min: 1, max: 100, whole: true }),
    },
    push: pushSettings(env, file),
    reminderPlanMinutes: bounded(env, 'REMINDER_PLAN_MINUTES', 15, {
      min: 1,
      max: 1440,
      whole: true,
    }),
    androidApp: androidApp(env),
  };
}

export const assetsDir = path.join(serverRoot, 'assets');
