import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { csvField, csvRecord, type CsvSeparator } from '../src/answers/csv.ts';

const SIGNS = '=+-@＝＋－＠';
// Where a spreadsheet may begin a value: after any separator of any locale, or a line break.
const BOUNDARY = /[\t\n\r,;]/;
// What a spreadsheet skips before it looks for a formula's sign.
const SKIPPED = /^[\s\p{Cc}"]*/u;

/** The piece of raw text (between boundaries) that a spreadsheet would run as a formula. */
const liveFormula = (text: string) =>
  text.split(BOUNDARY).find((piece) => SIGNS.includes(piece.replace(SKIPPED, '')[0] ?? 'x'));

/** The text as typed: one guard quote off every piece that holds one more than it needs. */
function unguard(cell: string): string {
  const pieces = cell.split(/([\t\n\r,;])/);
  const undone = pieces.map((piece, index) => {
    if (index % 2 === 1 || !piece.startsWith("'")) return piece;
    const quotes = piece.slice(1).replace(/^'*/, '');
    const sign = quotes.replace(/^(?:(?![\t\n\r])[\s\p{Cc}"])*/u, '')[0] ?? 'x';
    const opensCell = index === 0 && quotes === '' && /^[\t\r]/.test(pieces[1] ?? '');
    return SIGNS.includes(sign) || opensCell ? piece.slice(1) : piece;
  });
  return undone.join('');
}

test('texts are exported with a guard before every piece that could start a formula', () => {
  const cases: [string, string][] = [
    ['=1+1', "'=1+1"],
    ['\u0000=HYPERLINK("http://x")', '\'\u0000=HYPERLINK(""http://x"")'],
    [' \u0001\u0002@SUM(A1)', "' \u0001\u0002@SUM(A1)"],
    ['\u00a0+1', "'\u00a0+1"],
    ['\u3000-1', "'\u3000-1"],
    ['＝1', "'＝1"],
    ['"=1"', '\'""=1""'],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['linha 1\n=2*3', "linha 1\n'=2*3"],
    ['dor\r\n+2', "dor\r\n'+2"],
    ['a;=1', "a;'=1"],
    ['a,-1', "a,'-1"],
    ['a\t@x', "a\t'@x"],
    ['a; =1', "a;' =1"],
    ["'=1", "''=1"],
    ['1+1', '1+1'],
    ['a=b', 'a=b'],
    ['x -1', 'x -1'],
    ['a;b,c\nd', 'a;b,c\nd'],
    ["'", "'"],
    ['', ''],
  ];
  for (const [typed, quoted] of cases) assert.equal(csvField(typed), `"${quoted}"`, typed);
  assert.equal(csvField(-2), '"-2"', 'numbers are ours, never guarded');
});

const oddText = fc.string({
  unit: fc.constantFrom(
    ...SIGNS,
    ',',
    ';',
    '\t',
    '\n',
    '\r',
    "'",
    '"',
    ' ',
    '\u00a0',
    '\u0001',
    'a',
    '1',
  ),
  maxLength: 12,
});

test('no piece of any exported cell can start a formula, and every text reads back as typed', () => {
  for (const separator of [',', ';'] satisfies CsvSeparator[]) {
    fc.assert(
      fc.property(fc.array(oddText, { minLength: 1, maxLength: 4 }), (cells) => {
        const csv = csvRecord(cells, separator) + csvRecord(cells, separator);
        assert.equal(liveFormula(csv), undefined, 'in the raw file, split at any separator');
        const rows: string[][] = parse(csv, { delimiter: separator, relaxQuotes: false });
        assert.equal(rows.length, 2);
        for (const row of rows) {
          assert.deepEqual(row.map(unguard), cells);
          for (const cell of row) assert.equal(liveFormula(cell), undefined, 'in a cell read back');
        }
      }),
      { numRuns: 2000 },
    );
  }
});
