import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { auditWrites } from '../../testing/audit-writes';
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
  test('every action the server writes reads as words in the audit view', () => {
    const { actions, unread } = auditWrites();
    expect(unread, 'actions that are no string, choice or template of strings').toEqual([]);
    // One of each way a call names its action: a literal, a choice of two, a template of the
    // clinic tool's log(), and after an actor that is an expression.
    expect(actions).toEqual(
      expect.arrayContaining(['patient.create', 'treatment.reopen', 'banner.add', 'message.sent']),
    );
    expect(
      actions.filter(
        (action) => typeof lookup(`auditAction.${auditActionKey(action)}`) !== 'string',
      ),
    ).toEqual([]);
  }, 30_000);
});
