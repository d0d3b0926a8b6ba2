/*
 * Mounts the top bar as the home screen of a small in-memory router and checks its two navigation
 * buttons and the whole logout. Before each case the store is filled with a signed-in patient's
 * keys, and `openHome` then puts the home screen on top of the sign-in screen. The logout cases
 * compare three things: what is left on the mocked device store, which screen is showing and what
 * reached the scripted backend. Cases that need an unreachable backend point `testBackend.url` at
 * a closed address before they act.
 */
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { act, fireEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { pendingAnswers, sendAnswers } from '../services/answerQueue';
import { AppStore } from '../services/AppStore';
import { testBackend } from '../test/backendUrl';
import { scriptedServerForFile, silenceConsole } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';
import { logger } from '../utils/logger';
import ArvelHeader from './index';

/**
 * The map behind the mocked secure store. Reading it directly shows what is really left, without
 * going through `AppStore`.
 */
const { __values: device } = jest.requireMock<{ __values: Map<string, string> }>(
  'expo-secure-store',
);

/**
 * The bar itself stands in for the whole home screen; the other screens are plain texts that only
 * have to be reachable.
 */
const routes = {
  index: () => <Text>sign-in</Text>,
  'HomeScreen/[id]': ArvelHeader,
  'CalendarScreen/index': () => <Text>calendar</Text>,
  'ReminderSettingsScreen/index': () => <Text>reminders</Text>,
};

/**
 * Starts at the sign-in screen and pushes the home screen, so the history holds two entries. The
 * logout case depends on that depth when it goes back.
 */
async function openHome() {
  const app = renderRouter(routes, { initialUrl: '/' });
  await app;
  await act(() => router.push('/HomeScreen/42'));
  // Wrapped: the router handle is itself awaitable and would be unwrapped by the async return.
  return { app };
}

beforeEach(async () => {
  silenceConsole();
  // `selectedSession_9` carries an id in its name, so a logout that removed only fixed names would
  // leave it behind and fail the size checks.
  for (const [key, value] of [
    ['userData', '{"user_id":42}'],
    ['userToken', 'secret'],
    ['domain', 'clinica_a'],
    ['user_id', '42'],
    ['userLanguage', 'en'],
    ['notificationPermissionAsked', 'granted'],
    ['selectedSession_9', '57'],
  ]) {
    await AppStore.set(key, value);
  }
});
afterEach(() => jest.restoreAllMocks());

const server = scriptedServerForFile();

describe('top bar', () => {
  test.each([
    ['Calendar', '/CalendarScreen'],
    ['Reminder settings', '/ReminderSettingsScreen'],
  ])('the %s button opens its screen over the current one', async (name, pathname) => {
    const { app } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(app).toHavePathname(pathname);
    // Going back finds the home screen again, so the button pushed its screen and did not replace
    // the current one.
    await act(() => router.back());
    expect(app).toHavePathname('/HomeScreen/42');
  });

  test('yes clears every key and replaces the screen with the sign-in screen', async () => {
    const { app } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.getByText('Do you really want to logout?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));

    expect(device.size).toBe(0);
    expect(app).toHavePathname('/');
    expect(screen.getByText('sign-in')).toBeTruthy();
    // Replaced, not pushed: the back action shows the first sign-in screen, not the home screen.
    await act(() => router.back());
    expect(app).toHavePathname('/');
    // The history was sign-in, home; replacing the top made it sign-in, sign-in. One step back
    // leaves a single entry, so nothing remains to return to.
    expect(router.canGoBack()).toBe(false);
  });

  test('with answers still waiting the question warns first; yes deletes them with the rest', async () => {
    // Set before the answers are sent: the sending fails, and they stay in the queue.
    testBackend.url = await closedAddress();
    await sendAnswers({
      exerciseId: '57',
      treatment: '9',
      iduser: '42',
      respostas: [{ exerciseId: '57', label: 'Dor', id: '1', resposta: '3' }],
      exerciseTime: 0,
    });
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.getByRole('alert')).toHaveTextContent(/Some answers have not been sent yet/);
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(await pendingAnswers()).toEqual([]);
    expect(device.size).toBe(0);
  });

  test('with nothing waiting the question says nothing more', async () => {
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('yes tells the backend to end the session, without waiting for its answer', async () => {
    const { app } = await openHome();
    // From here the server keeps requests unanswered until `release`, so the checks on the path
    // and the store must pass while the logout call is still open.
    server().hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(app).toHavePathname('/');
    expect(device.size).toBe(0);
    // Takes the first request the server received, so no other may come before the logout.
    const [logout] = server().requests;
    // The header carries the stored token `secret` although the store is already empty: it was
    // read before the clearing.
    expect([logout.method, logout.url, logout.headers.authorization]).toEqual([
      'POST',
      '/backend/api/logout.php',
      'Bearer secret',
    ]);
    // The body repeats the token with its `Bearer` prefix and names the clinic from the stored
    // `domain`.
    expect(JSON.parse(logout.text)).toEqual({ db_cliente: 'clinica_a', token: 'Bearer secret' });
    server().release();
  });

  test('a backend that cannot be reached does not stop the logout', async () => {
    testBackend.url = await closedAddress();
    const { app } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(app).toHavePathname('/');
    expect(device.size).toBe(0);
  });

  // Each way of closing is a function, because its element exists only once the confirmation is
  // open.
  test.each([
    ['cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', () => fireEvent(screen.getByTestId('logout-confirmation'), 'requestClose')],
  ])('%s closes the confirmation and changes nothing', async (_how, dismiss) => {
    const { app } = await openHome();
    // A copy, since `device` is the live map: compared with itself it would be equal whatever had
    // been deleted.
    const before = new Map(device);
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await dismiss();
    expect(screen.queryByText('Do you really want to logout?')).toBeNull();
    expect(device).toEqual(before);
    expect(app).toHavePathname('/HomeScreen/42');
  });

  test('a failed clearing is logged and keeps the confirmation open', async () => {
    const errors = jest.spyOn(logger, 'error');
    const { app } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    // Only the next deletion fails. It is armed just before "Yes", so that no earlier deletion
    // uses it up.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('store locked'));
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));

    expect(errors).toHaveBeenCalledWith('Erro ao deslogar:', expect.any(Error));
    expect(screen.getByText('Do you really want to logout?')).toBeTruthy();
    // The patient stays on the home screen, because the change of screen depends on a successful
    // clearing.
    expect(app).toHavePathname('/HomeScreen/42');
  });
});
