import { useLocalSearchParams } from 'expo-router';
import { createElement, type ComponentType } from 'react';
import { Text } from 'react-native';

import Layout from '../app/_layout';
import { AppStore } from '../services/AppStore';
import { testBackend } from './backendUrl';
import { startScriptedServer } from './scriptedServer';

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * A scripted server for the tests of one file: started once, emptied of recorded requests and
 * made the app's backend before each test. Returns a getter for it.
 */
export function scriptedServerForFile(): () => ScriptedServer {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    testBackend.url = server.url;
    server.requests.length = 0;
  });
  return () => server;
}

/** Stores a signed-in session; members given as undefined are left out. */
export async function storeSession(
  values: { userToken?: string; domain?: string; userData?: object } = {},
): Promise<void> {
  const session = { userToken: 'secret-token', domain: 'clinica_a', ...values };
  if (session.userToken !== undefined) await AppStore.set('userToken', session.userToken);
  if (session.domain !== undefined) await AppStore.set('domain', session.domain);
  if (session.userData) await AppStore.set('userData', JSON.stringify(session.userData));
}

/** Keeps the log lines of expected failures out of the test output; spies stay inspectable. */
export function silenceConsole() {
  return {
    log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

/** A route that draws its name and the parameters it received, for navigation assertions. */
export const routeProbe = (name: string) =>
  function RouteProbe() {
    return createElement(Text, null, `${name} ${JSON.stringify(useLocalSearchParams())}`);
  };

/**
 * The app's whole route table under its real stack layout, every screen a probe unless given:
 * the layout declares all routes, so a partial table would only draw warnings.
 */
export function appRoutes(screens: Record<string, ComponentType>) {
  return {
    _layout: Layout,
    index: routeProbe('login'),
    'HomeScreen/[id]': routeProbe('home'),
    'ExercicesSessionsScreen/[idexercise]': routeProbe('sessions'),
    'ExerciseScreen/[idexercise]': routeProbe('exercise'),
    'FinalizationScreen/[idexercise]': routeProbe('feedback'),
    'CalendarScreen/index': routeProbe('calendar'),
    'SessionsScreen/[day]': routeProbe('list'),
    'UnaFinalizationScreen/[idunfinalised]': routeProbe('notdone'),
    ...screens,
  };
}
