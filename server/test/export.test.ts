import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvField } from '../src/answers.ts';

test('texts a spreadsheet would run as formulas are exported as texts', () => {
  const guarded = [
    '=1+1',
    '\u0000=HYPERLINK("http://x")',
    ' \u0001\u0002@SUM(A1)',
    '\u00a0+1',
    '\u3000-1',
    '＝1',
    '\u0000＠x',
    '\tx',
    '\rx',
  ];
  for (const text of guarded) assert.equal(csvField(text), `"'${text.replaceAll('"', '""')}"`);
  for (const text of ['1+1', 'a=b', 'x -1', '', '"q"']) {
    assert.equal(csvField(text), `"${text.replaceAll('"', '""')}"`);
  }
  assert.equal(csvField(-2), '"-2"', 'numbers are ours, never guarded');
});
