import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './demo/names.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  mediaDir: string;
  imagesDir: string;
  databaseUrl: string | undefined;
  /** Whether an empty database gets the demo clinic. */
  demoData: boolean;
  demoEmail: string;
  demoPassword: string;
  tokenTtlHours: number;
  logLevel: string;
  tlsKeyFile: string | undefined;
  tlsCertFile: string | undefined;
  webDir: string;
  publicUrl: string | undefined;
  bodyLimitBytes: number;
  loginMaxPerMinute: number;
  loginMaxFailures: number;
  loginFailureWindowMinutes: number;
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

function positiveNumber(env: Env, name: string, fallback: number, integer: boolean): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be a positive ${integer ? 'whole ' : ''}number`);
  }
  return value;
}

function port(env: Env): number {
  const raw = optional(env, 'PORT');
  if (raw === undefined) return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ConfigError('PORT must be a whole number from 0 to 65535');
  }
  return value;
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

/** Reads and checks every setting; throws one clear error for the first bad value. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(serverRoot, 'data')));
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const tlsKeyFile = optional(env, 'TLS_KEY_FILE');
  const tlsCertFile = optional(env, 'TLS_CERT_FILE');
  if ((tlsKeyFile === undefined) !== (tlsCertFile === undefined)) {
    throw new ConfigError('TLS_KEY_FILE and TLS_CERT_FILE must be given together');
  }
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres://');
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: port(env),
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    imagesDir: path.join(dataDir, 'images'),
    databaseUrl,
    demoData: onOff(env, 'DEMO_DATA', true),
    demoEmail: text(env, 'DEMO_EMAIL', DEFAULT_DEMO_EMAIL),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', 720, false),
    logLevel,
    tlsKeyFile,
    tlsCertFile,
    webDir: path.resolve(text(env, 'WEB_DIR', path.join(repoRoot, 'mobile', 'dist'))),
    publicUrl: publicUrl(env),
    bodyLimitBytes: positiveNumber(env, 'BODY_LIMIT_BYTES', 65536, true),
    loginMaxPerMinute: positiveNumber(env, 'LOGIN_MAX_PER_MINUTE', 10, true),
    loginMaxFailures: positiveNumber(env, 'LOGIN_MAX_FAILURES', 5, true),
    loginFailureWindowMinutes: positiveNumber(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, false),
  };
}

export const assetsDir = path.join(serverRoot, 'assets');
