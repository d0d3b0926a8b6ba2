import { act, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import CalendarScreen from '../screens/CalendarScreen';
import ExercicesSessionsScreen from '../screens/ExercicesSessionsScreen';
import ExerciseScreen from '../screens/ExerciseScreen';
import FinalizationScreen from '../screens/FinalizationScreen';
import HomeScreen from '../screens/HomeScreen';
import { watchDialogs } from './dialogs';
import { appRoutes, silenceConsole, storeSession } from './lifecycle';
import { served } from './oddReplies';
import { FixtureRaw, serveFixturesForFile } from './testServer';

// Every screen's load fed generated odd replies: each must end in its own view, never in the
// error boundary's message nor a blank page.

let current = { status: 200, body: '{}' };
const answer = () => new FixtureRaw(current.status, current.body);
const requests = serveFixturesForFile(
  Object.fromEntries(
    [
      'getTreatment.php',
      'followTreatment.php',
      'getTreatmentDetails.php',
      'GetExercisesInfo.php',
      'fetchExerQuestions.php',
      'getTreatmentDetailsCalendar.php',
    ].map((endpoint) => [endpoint, answer]),
  ),
);

interface ScreenCase {
  name: string;
  route: string;
  component: ComponentType;
  url: string;
  endpoint: string;
  /** What the screen shows once its load has ended, whatever the reply. */
  settled: RegExp;
}

const cases: ScreenCase[] = [
  {
    name: 'home',
    route: 'HomeScreen/[id]',
    component: HomeScreen,
    url: '/HomeScreen/42',
    endpoint: 'getTreatment.php',
    settled: /^Treatments$/,
  },
  {
    name: 'treatment sessions',
    route: 'ExercicesSessionsScreen/[idexercise]',
    component: ExercicesSessionsScreen,
    url: '/ExercicesSessionsScreen/9',
    endpoint: 'getTreatmentDetails.php',
    settled: /^Training Sessions$/,
  },
  {
    name: 'exercise',
    route: 'ExerciseScreen/[idexercise]',
    component: ExerciseScreen,
    url: '/ExerciseScreen/57?exerciseId=57&tratamentID=9&userID=42&exerciseStatus=pendente',
    endpoint: 'GetExercisesInfo.php',
    settled: /^(Exercise not found|Timer|This exercise has already been completed successfully!)$/,
  },
  {
    name: 'feedback',
    route: 'FinalizationScreen/[idexercise]',
    component: FinalizationScreen,
    url: '/FinalizationScreen/57?exerciseId=57&tratamentID=9&UserID=42&type=sucesso',
    endpoint: 'fetchExerQuestions.php',
    settled: /^Exercise Feedback$/,
  },
  {
    name: 'calendar',
    route: 'CalendarScreen/index',
    component: CalendarScreen,
    url: '/CalendarScreen',
    endpoint: 'getTreatmentDetailsCalendar.php',
    settled: /^Exercise Schedule$/,
  },
];

beforeEach(async () => {
  silenceConsole();
  watchDialogs();
  await storeSession({ userData: { user_id: 42, name: 'Maria' } });
});
afterEach(() => jest.restoreAllMocks());

describe('screen loads on odd replies', () => {
  test.each(cases)('the $name screen ends in its own view', async (screenCase) => {
    await fc.assert(
      fc.asyncProperty(served, async (reply) => {
        current = reply;
        requests.length = 0;
        const app = renderRouter(appRoutes({ [screenCase.route]: screenCase.component }), {
          initialUrl: screenCase.url,
        });
        await app;
        // The router puts the clocks under jest's control; the screens run on real ones here.
        jest.useRealTimers();
        try {
          await waitFor(() =>
            expect(requests.some((request) => request.endpoint === screenCase.endpoint)).toBe(true),
          );
          expect(await screen.findByText(screenCase.settled)).toBeTruthy();
          // Whatever the reply set off (progress calls, dialogs) has run its course.
          await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
          expect(screen.queryByText('Something went wrong on this screen.')).toBeNull();
        } finally {
          await screen.unmount();
        }
      }),
      { numRuns: 25 },
    );
  });
});
