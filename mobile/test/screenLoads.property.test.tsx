import { act, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { AppStore } from '../services/AppStore';
import CalendarScreen from '../screens/CalendarScreen';
import ExercicesSessionsScreen from '../screens/ExercicesSessionsScreen';
import ExerciseScreen from '../screens/ExerciseScreen';
import FinalizationScreen from '../screens/FinalizationScreen';
import HomeScreen from '../screens/HomeScreen';
import LoginScreen from '../screens/LoginScreen';
import SessionsScreen from '../screens/SessionsScreen';
import { watchDialogs } from './dialogs';
import { appRoutes, silenceConsole, storeSession } from './lifecycle';
import { bannerReply, listReply, served, servedAs } from './oddReplies';
import { FixtureRaw, serveFixturesForFile } from './testServer';

// Every screen's load fed generated odd replies: each must end in its own view, never in the
// error boundary's message nor a blank page.

const TREATMENTS = '/services/app/Treatment/GetListByPatientId';
const CYCLES = '/services/app/CycleJourney/GetListByJourneyId';
const BANNERS = '/assets/images/bannerapp.php';

// One generated reply answers every endpoint of the backend's API; the list endpoints each get
// their own, shaped as lists, so that a readable first list leads on to an odd second one.
let current = { status: 200, body: '{}' };
let lists: Record<string, typeof current> = {};
const raw = ({ status, body }: typeof current) => new FixtureRaw(status, body);
const requests = serveFixturesForFile(
  Object.fromEntries([
    ...[
      'getTreatment.php',
      'followTreatment.php',
      'getTreatmentDetails.php',
      'GetExercisesInfo.php',
      'fetchExerQuestions.php',
      'getTreatmentDetailsCalendar.php',
    ].map((endpoint) => [endpoint, () => raw(current)]),
    ...[TREATMENTS, CYCLES, BANNERS].map((endpoint) => [endpoint, () => raw(lists[endpoint])]),
  ]),
);
const listReplies = fc.record({
  [TREATMENTS]: servedAs(listReply),
  [CYCLES]: servedAs(listReply),
  [BANNERS]: servedAs(bannerReply),
});

interface ScreenCase {
  name: string;
  route: string;
  component: ComponentType;
  url: string;
  endpoint: string;
  /** Finds what the screen shows once its load has ended, whatever the reply. */
  settled: () => Promise<unknown>;
}

const cases: ScreenCase[] = [
  {
    name: 'home',
    route: 'HomeScreen/[id]',
    component: HomeScreen,
    url: '/HomeScreen/42',
    endpoint: 'getTreatment.php',
    settled: () => screen.findByText(/^Treatments$/),
  },
  {
    name: 'treatment sessions',
    route: 'ExercicesSessionsScreen/[idexercise]',
    component: ExercicesSessionsScreen,
    url: '/ExercicesSessionsScreen/9',
    endpoint: 'getTreatmentDetails.php',
    settled: () => screen.findByText(/^Training Sessions$/),
  },
  {
    name: 'exercise',
    route: 'ExerciseScreen/[idexercise]',
    component: ExerciseScreen,
    url: '/ExerciseScreen/57?exerciseId=57&tratamentID=9&userID=42&exerciseStatus=pendente',
    endpoint: 'GetExercisesInfo.php',
    settled: () =>
      screen.findByText(
        /^(Exercise not found|Timer|This exercise has already been completed successfully!)$/,
      ),
  },
  {
    name: 'feedback',
    route: 'FinalizationScreen/[idexercise]',
    component: FinalizationScreen,
    url: '/FinalizationScreen/57?exerciseId=57&tratamentID=9&UserID=42&type=sucesso',
    endpoint: 'fetchExerQuestions.php',
    settled: () => screen.findByText(/^Exercise Feedback$/),
  },
  {
    name: 'calendar',
    route: 'CalendarScreen/index',
    component: CalendarScreen,
    url: '/CalendarScreen',
    endpoint: 'getTreatmentDetailsCalendar.php',
    settled: () => screen.findByText(/^Exercise Schedule$/),
  },
  {
    // Whatever the two lists hold, the heading shows over the entries read, or over none.
    name: 'sessions list',
    route: 'SessionsScreen/[day]',
    component: SessionsScreen,
    url: '/SessionsScreen/hoje',
    endpoint: TREATMENTS,
    settled: () => screen.findByRole('heading', { name: 'Sessões' }),
  },
  {
    // Without readable banners the area stays blank and the sign-in box is all there is.
    name: 'sign-in',
    route: 'index',
    component: LoginScreen,
    url: '/',
    endpoint: BANNERS,
    settled: async () => {
      await screen.findByRole('heading', { name: 'Login' });
      return screen.getByTestId('login-button');
    },
  },
];

beforeEach(async () => {
  silenceConsole();
  watchDialogs();
  await storeSession({ userData: { user_id: 42, name: 'Maria' } });
  await AppStore.set('patientId', '77');
});
afterEach(() => jest.restoreAllMocks());

describe('screen loads on odd replies', () => {
  test.each(cases)('the $name screen ends in its own view', async (screenCase) => {
    await fc.assert(
      fc.asyncProperty(served, listReplies, async (reply, listed) => {
        current = reply;
        lists = listed;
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
          expect(await screenCase.settled()).toBeTruthy();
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
