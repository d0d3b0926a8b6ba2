import { waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { createElement, type ComponentType } from 'react';
import { Text } from 'react-native';

import * as layout from '../app/_layout';
import { AppStore } from '../services/AppStore';
import { catalogue, languageReady } from '../translations';
import { logger } from '../utils/logger';
import { testBackend } from './backendUrl';
import { watchDialogs } from './dialogs';
import { startRealBackend, type RealBackend } from './realBackend';
import { testServerForFile } from './testServer';

/** A server answering scripted replies for the tests of one file. */
export const scriptedServerForFile = () => testServerForFile();

/**
 * The real backend for the screen tests of one file: the app talks to it in English, its dialogs
 * are recorded and its log lines kept out of the output.
 */
export function realBackendForFile() {
  let backend: RealBackend;
  let dialogs: ReturnType<typeof watchDialogs>;
  beforeAll(async () => {
    backend = await startRealBackend();
  }, 60000);
  afterAll(() => backend.stop());
  beforeEach(async () => {
    await languageReady;
    await catalogue.changeLanguage('en');
    testBackend.url = backend.url;
    dialogs = watchDialogs();
    jest.spyOn(logger, 'info').mockImplementation(() => undefined);
    jest.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return {
    backend: () => backend,
    dialogs: () => dialogs,
    /** The message of the newest dialog, once one shows. */
    lastMessage: () =>
      waitFor(() => dialogs.messages().at(-1) ?? Promise.reject(new Error('no dialog yet'))),
  };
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
    // The module, not only its component: the router takes its ErrorBoundary export too.
    _layout: layout,
    index: routeProbe('login'),
    'set-password': routeProbe('set-password'),
    'HomeScreen/[id]': routeProbe('home'),
    'ExercicesSessionsScreen/[idexercise]': routeProbe('sessions'),
    'ExerciseScreen/[idexercise]': routeProbe('exercise'),
    'FinalizationScreen/[idexercise]': routeProbe('feedback'),
    'CalendarScreen/index': routeProbe('calendar'),
    'ReminderSettingsScreen/index': routeProbe('reminders'),
    'PrivacyNoticeScreen/index': routeProbe('privacy'),
    'AccessLogScreen/index': routeProbe('access'),
    'MessagesScreen/index': routeProbe('messages'),
    'SessionsScreen/[day]': routeProbe('list'),
    'UnaFinalizationScreen/[idunfinalised]': routeProbe('notdone'),
    ...screens,
  };
}
