import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { auditActionKey } from '../audit-actions';
import en from './en';

const src = path.resolve(__dirname, '../..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const lookup = (key: string): unknown =>
  key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], en);

describe('translation keys', () => {
  test('every key looked up by a literal exists in the tables', () => {
    const missing = sources(src).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/\bt\('([a-zA-Z_.]+)'/g)]
        .map((m) => m[1])
        // A key counted by i18next's plural rules is found by its forms.
        .filter(
          (key) => typeof lookup(key) !== 'string' && typeof lookup(`${key}_other`) !== 'string',
        )
        .map((key) => `${path.relative(src, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});

describe('audit actions', () => {
  const server = path.resolve(src, '../../server/src');
  // Each audited write names its action as the third argument of audit() (the clinic tool's log()
  // takes it second).
  const written = [
    ...new Set(
      sources(server).flatMap((file) =>
        [
          ...fs
            .readFileSync(file, 'utf8')
            .matchAll(/\b(?:audit\(\s*\w+,\s*\w+,|log\(\s*\w+,)\s*'([a-z_]+(?:\.[a-z_]+)?)'/g),
        ].map((m) => m[1] ?? ''),
      ),
    ),
  ];

  test('every action the server writes reads as words in the audit view', () => {
    expect(written.length).toBeGreaterThan(20);
    expect(
      written.filter(
        (action) => typeof lookup(`auditAction.${auditActionKey(action)}`) !== 'string',
      ),
    ).toEqual([]);
  });
});
