import * as fc from 'fast-check';

import { reply } from '../test/oddReplies';
import { logger } from '../utils/logger';
import {
  readCalendar,
  readExerciseDetails,
  readJourneys,
  readProgress,
  readQuestions,
  readTreatmentDetails,
  readUserData,
  type Reader,
} from './records';

const readers: [string, Reader<unknown>][] = [
  ['readJourneys', readJourneys],
  ['readProgress', readProgress],
  ['readTreatmentDetails', readTreatmentDetails],
  ['readExerciseDetails', readExerciseDetails],
  ['readCalendar', readCalendar],
  ['readQuestions sucesso', readQuestions('sucesso')],
  ['readQuestions of no type', readQuestions(undefined)],
];

beforeEach(() => {
  jest.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('record readers on odd replies', () => {
  test.each(readers)('%s never throws and always says what it read', (_name, read) => {
    fc.assert(
      fc.property(reply, fc.constantFrom(200, 201), (body, status) => {
        const result = read(body, status);
        expect(typeof result.ok).toBe('boolean');
        if (!result.ok) expect(result.problem.kind).toMatch(/^(refused|unreadable)$/);
      }),
      { numRuns: 300 },
    );
  });

  test('what the screens draw is always of the type they draw', () => {
    const isText = (item: unknown) => item === undefined || typeof item === 'string';
    fc.assert(
      fc.property(reply, (body) => {
        const journeys = readJourneys(body, 200);
        if (journeys.ok) {
          for (const journey of journeys.value) {
            expect(
              [journey.treatmentId, journey.name, journey.specialty, journey.cover].every(isText),
            ).toBe(true);
            expect(typeof journey.done).toBe('boolean');
          }
        }
        const details = readTreatmentDetails(body, 200);
        if (details.ok) {
          for (const session of details.value.sessions) {
            expect(session.exercises.length).toBeGreaterThan(0);
            for (const exercise of session.exercises) {
              expect(typeof exercise.status).toBe('string');
              expect([exercise.name, exercise.description, exercise.picture].every(isText)).toBe(
                true,
              );
              expect(Object.values(exercise.level ?? {}).every(isText)).toBe(true);
            }
          }
          for (const file of details.value.knowledge) expect(typeof file.url).toBe('string');
        }
        const exercise = readExerciseDetails(body, 200);
        if (exercise.ok) {
          expect(exercise.value.media.every((file) => typeof file.url === 'string')).toBe(true);
          expect([exercise.value.name, exercise.value.observation].every(isText)).toBe(true);
        }
        const progress = readProgress(body, 200);
        if (progress.ok) {
          expect(Number.isFinite(progress.value.total)).toBe(true);
          expect(Number.isFinite(progress.value.completed)).toBe(true);
        }
        const questions = readQuestions('sucesso')(body, 200);
        if (questions.ok) {
          for (const question of questions.value) {
            expect(typeof question.id).toBe('string');
            expect(Array.isArray(question.opcoes)).toBe(true);
          }
        }
        const user = readUserData(body);
        expect(user === undefined || typeof user === 'object').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
