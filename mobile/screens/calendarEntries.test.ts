import { readCalendar } from '../services/records';
import {
  entriesOn,
  firstSelection,
  groupByDate as group,
  type EntriesByDate,
} from './calendarEntries';

/** The reply read as the calendar service reads it, then grouped; unreadable throws. */
function groupByDate(body: unknown): EntriesByDate {
  const read = readCalendar(body, 200);
  if (!read.ok) throw new TypeError(read.problem.kind);
  return group(read.value);
}
const TODAY = '2026-12-23';

const exercise = (id: unknown, name = `ex${String(id)}`, status = 'pendente') => ({
  id,
  exerciciostatus: status,
  exerciseInfo: { exerciseName: name },
});
const session = (dataagen: unknown, ...exercises: unknown[]) => ({ dataagen, exercises });
const treatment = (idTreatment: unknown, sessions: unknown) => ({
  idTreatment,
  nomeTreatment: `T${String(idTreatment)}`,
  sessions,
});
const reply = (...data: unknown[]) => ({ status: 'success', data });

/** Dates in map order, each with the ids of its entries in order. */
const shape = (byDate: EntriesByDate) =>
  [...byDate.keys()].map((date) => [date, entriesOn(byDate, date).map((entry) => entry.id)]);

describe('calendar grouping and first selection', () => {
  test.each([
    [
      'today present but not first is selected',
      reply(
        treatment(1, {
          0: session('2026-12-21 09:00:00', exercise(1)),
          1: session(`${TODAY} 09:00:00`, exercise(2)),
        }),
      ),
      [
        ['2026-12-21', [1]],
        [TODAY, [2]],
      ],
      TODAY,
    ],
    [
      'today absent: the first date met, even when a later one is earlier',
      reply(
        treatment(1, [
          session('2026-05-03 09:00:00', exercise(1)),
          session('2026-05-01 09:00:00', exercise(2)),
        ]),
      ),
      [
        ['2026-05-03', [1]],
        ['2026-05-01', [2]],
      ],
      '2026-05-03',
    ],
    [
      'two treatments on one date: one list, the first treatment first',
      reply(
        treatment(1, [session(`${TODAY} 09:00:00`, exercise(1), exercise(2))]),
        treatment(2, [session(`${TODAY} 14:30:00`, exercise(3))]),
      ),
      [[TODAY, [1, 2, 3]]],
      TODAY,
    ],
    [
      'a dataagen without a blank files under the whole text',
      reply(treatment(1, [session(`${TODAY}T09:00:00`, exercise(1))])),
      [[`${TODAY}T09:00:00`, [1]]],
      `${TODAY}T09:00:00`,
    ],
    [
      'a session with no exercises adds no date',
      reply(
        treatment(1, [session('2026-12-20 09:00:00'), session('2026-12-24 09:00:00', exercise(1))]),
      ),
      [['2026-12-24', [1]]],
      '2026-12-24',
    ],
    [
      'sessions in map order: keys 10, 2, x are read as 2, 10, x',
      reply(
        treatment(1, {
          10: session('2026-12-10 09:00', exercise(10)),
          2: session('2026-12-02 09:00', exercise(2)),
          x: session('2026-12-30 09:00', exercise(30)),
        }),
      ),
      [
        ['2026-12-02', [2]],
        ['2026-12-10', [10]],
        ['2026-12-30', [30]],
      ],
      '2026-12-02',
    ],
    [
      'digit-only dates keep the order met',
      reply(treatment(1, [session('20261225', exercise(1)), session('20261201', exercise(2))])),
      [
        ['20261225', [1]],
        ['20261201', [2]],
      ],
      '20261225',
    ],
    [
      'records without a date or exercise list, and sessions that are not a map, add nothing',
      reply(
        treatment(1, [session(undefined, exercise(1)), session(' 09:00', exercise(2))]),
        treatment(2, 'none'),
        { ...session(TODAY), exercises: 'x' },
      ),
      [],
      undefined,
    ],
  ])('%s', (_case, body, dates, selected) => {
    const byDate = groupByDate(body);
    expect(shape(byDate)).toEqual(dates);
    expect(firstSelection(byDate, TODAY)).toBe(selected);
  });

  test('values that take a substitute are none; lacking treatment fields are nothing', () => {
    const byDate = groupByDate(
      reply(
        { idTreatment: '', nomeTreatment: '', sessions: [session(TODAY, { exerciseInfo: null })] },
        treatment(7, [session(TODAY, exercise(0, '', ''))]),
      ),
    );
    const entries = entriesOn(byDate, TODAY);
    const none = { date: TODAY, id: undefined, name: undefined, status: undefined };
    expect(entries).toEqual([
      { ...none, idTreatment: undefined, nomeTreatment: undefined },
      { ...none, idTreatment: 7, nomeTreatment: 'T7' },
    ]);
  });

  test.each([undefined, 'text', { status: 'success' }, { data: {} }])(
    'a reply %p without a data list is unreadable',
    (body) => expect(() => groupByDate(body)).toThrow(TypeError),
  );

  test.each([
    ['a null treatment', reply(null)],
    ['a null session record', reply(treatment(1, { 0: null }))],
    ['a null scheduled exercise', reply(treatment(1, [session(TODAY, null)]))],
    ['a dataagen that is not a text', reply(treatment(1, [session(20261223, exercise(1))]))],
  ])('%s makes the reply unreadable', (_case, body) => {
    expect(() => groupByDate(body)).toThrow(TypeError);
  });
});
