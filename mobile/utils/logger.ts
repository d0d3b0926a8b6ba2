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

const SHOWN_ITEMS = 2;
const SHOWN_MEMBERS = 8;
const SHOWN_CHARS = 200;

/**
 * A short view of a big reply for the log: lists cut to their first items, objects to their
 * first members, long texts to their start and nesting to a few levels, with what was left out
 * counted. Logging a calendar of 200 treatments whole would copy and print megabytes per load.
 */
export function abridged(value: unknown, depth = 3): unknown {
  if (typeof value === 'string') {
    return value.length > SHOWN_CHARS
      ? `${value.slice(0, SHOWN_CHARS)}… (${value.length} caracteres)`
      : value;
  }
  if (value === null || typeof value !== 'object' || isError(value)) return value;
  if (Array.isArray(value)) {
    if (depth === 0) return `[lista de ${value.length}]`;
    const shown = value.slice(0, SHOWN_ITEMS).map((item) => abridged(item, depth - 1));
    return value.length > SHOWN_ITEMS ? [...shown, `… mais ${value.length - SHOWN_ITEMS}`] : shown;
  }
  const keys = Object.keys(value);
  if (depth === 0) return `[objeto de ${keys.length} membros]`;
  const copy: Record<string, unknown> = {};
  for (const key of keys.slice(0, SHOWN_MEMBERS)) {
    copy[key] = abridged((value as Record<string, unknown>)[key], depth - 1);
  }
  if (keys.length > SHOWN_MEMBERS) copy['…'] = `mais ${keys.length - SHOWN_MEMBERS} membros`;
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
