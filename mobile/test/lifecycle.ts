import { useLocalSearchParams } from 'expo-router';
import { createElement, type ComponentType } from 'react';
import { Text } from 'react-native';

import * as layout from '../app/_layout';
import { AppStore } from '../services/AppStore';
import { testServerForFile } from './testServer';

/** A server answering scripted replies for the tests of one file. */
export const scriptedServerForFile = () => testServerForFile();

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
    'SessionsScreen/[day]': routeProbe('list'),
    'UnaFinalizationScreen/[idunfinalised]': routeProbe('notdone'),
    ...screens,
  };
}
