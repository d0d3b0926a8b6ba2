import { readCalendar } from '../services/records';
import { localDay, nextSession } from './nextSession';

/** The calendar's sessions of treatments given as [id, name, [date, statuses][]]. */
function sessionsOf(...treatments: [number | undefined, string, [string, string[]][]][]) {
  const reply = readCalendar(
    {
      data: treatments.map(([idTreatment, nomeTreatment, sessions]) => ({
        idTreatment,
        nomeTreatment,
        sessions: sessions.map(([dataagen, statuses]) => ({
          dataagen,
          exercises: statuses.map((exerciciostatus, id) => ({ id: id + 1, exerciciostatus })),
        })),
      })),
    },
    200,
  );
  if (!reply.ok) throw new Error('unreadable calendar');
  return reply.value;
}

const TODAY = '2026-12-26';
const pending = 'pendente';
const done = 'concluído';

describe('the next session', () => {
  test.each([
    ['none at all', sessionsOf(), undefined],
    [
      'only days gone by hold pending exercises',
      sessionsOf([1, 'A', [['2026-12-25 09:00:00', [pending]]]]),
      undefined,
    ],
    ['every exercise done', sessionsOf([1, 'A', [[TODAY, [done, done]]]]), undefined],
    [
      'today before a later day, whatever the reply order',
      sessionsOf(
        [1, 'A', [['2026-12-28', [pending]]]],
        [2, 'B', [[`${TODAY} 18:00`, [done, pending]]]],
      ),
      { date: TODAY, treatmentId: 2, treatmentName: 'B', exercises: 2 },
    ],
    [
      'of one day, the first in the reply',
      sessionsOf([1, 'A', [[TODAY, [pending]]]], [2, 'B', [[TODAY, [pending]]]]),
      { date: TODAY, treatmentId: 1, treatmentName: 'A', exercises: 1 },
    ],
    [
      'a treatment without an id cannot be opened',
      sessionsOf([undefined, 'A', [[TODAY, [pending]]]], [2, 'B', [['2027-01-02', [pending]]]]),
      { date: '2027-01-02', treatmentId: 2, treatmentName: 'B', exercises: 1 },
    ],
  ])('%s', (_case, sessions, expected) => {
    expect(nextSession(sessions, TODAY)).toEqual(expected);
  });

  test("the day is the device's own, not UTC's", () => {
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
