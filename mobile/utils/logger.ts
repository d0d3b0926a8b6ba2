/* eslint-disable no-console -- the one place that writes to the console */
import { isError } from './errors';

// Members that hold secrets: never written to the log, at any depth.
const SECRET_MEMBERS = new Set(['token', 'senha', 'notification_token', 'userToken']);

type Level = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: Level[] = ['debug', 'info', 'warn', 'error'];
const configured = process.env.EXPO_PUBLIC_LOG_LEVEL as Level | undefined;
const threshold = LEVELS.indexOf(configured && LEVELS.includes(configured) ? configured : 'info');

/** A copy of the value without its secret members; errors become their message. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (isError(value)) return value.message;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!SECRET_MEMBERS.has(key)) copy[key] = redact(member, seen);
  }
  return copy;
}

function write(level: Level, text: string, values: unknown[]) {
  if (LEVELS.indexOf(level) < threshold) return;
  const out = values.map((value) => redact(value));
  if (level === 'error') console.error(text, ...out);
  else if (level === 'warn') console.warn(text, ...out);
  else console.log(text, ...out);
}

/** Diagnostic lines: a fixed text followed by the values concerned, secrets stripped. */
export const logger = {
  debug: (text: string, ...values: unknown[]) => write('debug', text, values),
  info: (text: string, ...values: unknown[]) => write('info', text, values),
  warn: (text: string, ...values: unknown[]) => write('warn', text, values),
  error: (text: string, ...values: unknown[]) => write('error', text, values),
};
