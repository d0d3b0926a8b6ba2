/*
 * Table tests that pin how records.ts turns loosely typed backend values into ids, counts, texts
 * and lists. Each case hands a raw value straight to a reader or helper and checks the result,
 * with no server, stored session or shared state, so the tests can run in any order. The rows
 * favour edge cases such as empty text, null, zero and broken JSON, where a small change to a rule
 * would first show.
 */
import {
  hasId,
  orDefault,
  readCount,
  readEmbeddedList,
  sameId,
  sessionEntries,
  readJourneys,
} from './records';

describe('record reading rules', () => {
  test.each([
    [undefined, 0, false, false],
    ['', 0, false, false],
    ['[]', 0, false, false],
    ['{"url":"a"}', 0, false, true],
    ['"[]"', 0, false, true],
    ['[{"url":', 0, true, false],
    ['[{"url":"a"},{"url":"b"}]', 2, false, false],
  ])('embedded list %p: %p entries, broken %p, not a list %p', (text, count, broken, other) => {
    const reading = readEmbeddedList(text);
    expect(reading.entries).toHaveLength(count);
    expect(reading.error !== undefined).toBe(broken);
    expect(reading.notList === true).toBe(other);
  });

  test('map order: integer-like keys ascending, then the others as received', () => {
    const reply = JSON.parse(
      '{"10":{"index":10},"b":{"index":"b"},"2":{"index":2},"a":{"index":"a"},' +
        '"4294967295":{"index":"big"},"01":{"index":"01"},"0":{"index":0}}',
    );
    // "4294967295" is 2^32 - 1, one above the last integer-like key, and "01" is not how 1 is
    // written as a key, so both stay in received order after "b" and "a".
    expect(sessionEntries(reply).map(([key]) => key)).toEqual([
      '0',
      '2',
      '10',
      'b',
      'a',
      '4294967295',
      '01',
    ]);
    expect(sessionEntries([{ index: 1 }, { index: 2 }]).map(([key]) => key)).toEqual(['0', '1']);
    expect(sessionEntries(null)).toEqual([]);
  });

  // Both sides must pass hasId before their texts are compared; otherwise undefined would match
  // "undefined" through String().
  test.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    [0, '0', true],
    [undefined, 'undefined', false],
    [null, 'null', false],
    ['', '', false],
    [true, 'true', false],
  ])('ids %p and %p match: %p', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  test.each([
    [0, true],
    ['7', true],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('id %p is there: %p', (value, there) => {
    expect(hasId(value)).toBe(there);
  });

  test.each([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['', 'fallback'],
    [0, 'fallback'],
    [false, 'fallback'],
    ['Ponte', 'Ponte'],
    [3, 3],
  ])('a default replaces %p: %p', (value, shown) => {
    expect(orDefault<unknown>(value, 'fallback')).toBe(shown);
  });

  // The body has no status, which readJourneys accepts.
  test('wrapped and flat journeys read the same; entries that are no object are skipped', () => {
    const journey = { id_tratamento: 3, nome: 'Joelho', status: 'done' };
    const wrapped = readJourneys({ data: [{ data: journey }, null, 7, journey] }, 200);
    expect(wrapped.ok && wrapped.value).toEqual([
      expect.objectContaining({ treatmentId: '3', progressId: 3, name: 'Joelho', done: true }),
      expect.objectContaining({ treatmentId: '3', progressId: 3, name: 'Joelho', done: true }),
    ]);
  });

  test.each([
    [8, 8],
    ['3', 3],
    ['', 0],
    ['x', 0],
    [undefined, 0],
  ])('count %p reads as %p', (value, count) => {
    expect(readCount(value)).toBe(count);
  });
});
