import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { renderRouter } from 'expo-router/testing-library';
import { Animated } from 'react-native';

import { AppStore } from '../services/AppStore';
import { NotificationService } from '../services/NotificationService';
import { testBackend } from '../test/backendUrl';
import { DEMO } from '../test/realBackend';
import { appRoutes, realBackendForFile, scriptedServerForFile } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';
import { logger } from '../utils/logger';
import LoginScreen from './LoginScreen';
import { Ionicons } from '../components/icons';

const mockDevice = { physical: false };
jest.mock('expo-device', () => ({
  get isDevice() {
    return mockDevice.physical;
  },
}));

const routes = appRoutes({ index: LoginScreen });

// Each makes itself the app's backend before every test: the real one, set up last, is the default.
const scripted = scriptedServerForFile();
const { backend, dialogs, lastMessage } = realBackendForFile();
// The error log, silenced by the shared setup and kept inspectable.
let errors: jest.MockedFunction<typeof logger.error>;

beforeEach(() => {
  mockDevice.physical = false;
  errors = jest.mocked(logger.error);
});
afterEach(() => NotificationService.cleanup());

/**
 * The sign-in route. renderRouter puts every clock under jest's control; the screen's own clocks
 * are then made real again, or faked with the sockets left real for the rotation tests. The
 * router result is wrapped, since awaiting it yields the screen instead.
 */
async function showLogin(clock: 'real' | 'fake' = 'real') {
  const app = renderRouter(routes);
  await app;
  if (clock === 'real') jest.useRealTimers();
  else jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  return { app };
}

/** Fills the fields and signs in with the button, or with Enter in the password field. */
async function signInWith(email: string, password: string, by: 'button' | 'enter' = 'button') {
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  const field = screen.getByPlaceholderText('Enter your password');
  await fireEvent.changeText(field, password);
  if (by === 'enter') await fireEvent(field, 'submitEditing');
  else await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

describe('sign-in against the real backend', () => {
  test.each(['button', 'enter'] as const)(
    'the demo patient reaches the home route with the id of the reply (by %s)',
    async (by) => {
      const { app } = await showLogin();
      await signInWith(DEMO.email, DEMO.password, by);
      await screen.findByText(/^home /);
      const id = await AppStore.get('user_id');
      expect(app).toHavePathname(`/HomeScreen/${id}`);
      expect(screen.getByText(`home ${JSON.stringify({ id })}`)).toBeTruthy();
      expect(dialogs().shown()).toEqual([]);
    },
  );

  test('a wrong password shows "Invalid login data" and keeps the fields', async () => {
    const { app } = await showLogin();
    await signInWith(DEMO.email, 'wrong-password');
    expect(await lastMessage()).toBe('Invalid login data');
    expect(app).toHavePathname('/');
    expect(screen.getByPlaceholderText('Enter your password').props.value).toBe('wrong-password');
  });

  test('the banners come from the backend, the first one shown', async () => {
    await showLogin();
    const banner = await screen.findByTestId('login-banner');
    expect(banner.props.source).toEqual({ uri: `${backend().url}/assets/images/banner1.png` });
  });
});

describe('sign-in outcomes', () => {
  beforeEach(() => {
    testBackend.url = scripted().url;
  });
  const noBanners = { body: '[]' };
  const loginRequests = () => scripted().requests.filter(({ method }) => method === 'POST');

  test.each([
    ['', 'pw'],
    ['ana@clinic', ''],
  ])('e-mail %p with password %p: asks to fill both, sends nothing', async (email, password) => {
    await AppStore.set('notificationPermissionAsked', 'granted');
    await showLogin();
    await signInWith(email, password);
    expect(dialogs().messages()).toEqual(['Please fill in email and password']);
    expect(loginRequests()).toHaveLength(0);
    expect(Notifications.addNotificationReceivedListener).not.toHaveBeenCalled();
  });

  test('with "granted" stored, the token is sought first and sent with the sign-in', async () => {
    mockDevice.physical = true;
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
    } as Notifications.NotificationPermissionsStatus);
    await AppStore.set('notificationPermissionAsked', 'granted');
    scripted().reply(noBanners, {
      body: JSON.stringify({ success: true, userToken: 't', user_id: 42 }),
    });
    const { app } = await showLogin();
    await signInWith('ana@clinic', ' pw ');
    await screen.findByText(/^home /);
    expect(app).toHavePathname('/HomeScreen/42');
    expect(JSON.parse(loginRequests()[0].text)).toEqual({
      usuario: 'ana@clinic',
      senha: ' pw ',
      notification_token: 'device-token',
    });
  });

  test('with "granted" stored on an emulator: a quiet sign-in without token', async () => {
    await AppStore.set('notificationPermissionAsked', 'granted');
    scripted().reply(noBanners, {
      body: JSON.stringify({ success: true, userToken: 't', user_id: 7 }),
    });
    await showLogin();
    await signInWith('ana@clinic', 'pw');
    await screen.findByText(/^home /);
    expect(dialogs().messages()).toEqual([]);
    expect(JSON.parse(loginRequests()[0].text)).toEqual({ usuario: 'ana@clinic', senha: 'pw' });
  });

  test.each([
    ['a refusal with 401', { status: 401, body: '{"status":"error"}' }, 'Invalid login data'],
    [
      'a 429',
      { status: 429, body: '{"status":"error","retryAfter":120}' },
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      'a 500',
      { status: 500, body: '{"status":"error"}' },
      'The server could not complete the request. Please try again later.',
    ],
    [
      'an HTML page',
      { body: '<html>proxy</html>', contentType: 'text/html' },
      'The server could not complete the request. Please try again later.',
    ],
  ])('%s: the patient reads %p', async (_case, reply, message) => {
    scripted().reply(noBanners, reply);
    await showLogin();
    await signInWith('ana@clinic', 'pw');
    expect(await lastMessage()).toBe(message);
  });

  test('no reply, or none in time: "Could not reach the server"', async () => {
    const unreachable = 'Could not reach the server. Check your connection and try again.';
    testBackend.url = await closedAddress();
    await showLogin();
    await signInWith('ana@clinic', 'pw');
    expect(await lastMessage()).toBe(unreachable);

    testBackend.url = scripted().url;
    testBackend.timeoutMs = 200;
    scripted().hold();
    try {
      await signInWith('ana@clinic', 'pw');
      await waitFor(() => expect(dialogs().messages()).toEqual([unreachable, unreachable]));
    } finally {
      testBackend.timeoutMs = 15_000;
      scripted().release();
    }
  });

  test('while the reply is awaited the button is busy and further taps send nothing', async () => {
    scripted().reply(noBanners);
    await showLogin();
    scripted().hold();
    await signInWith('ana@clinic', 'pw');
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toBeBusy();
    await fireEvent.press(button);
    await fireEvent.press(button);
    scripted().reply({ body: JSON.stringify({ success: true, userToken: 't', user_id: 7 }) });
    scripted().release();
    await screen.findByText(/^home /);
    expect(loginRequests()).toHaveLength(1);
    expect(screen.getAllByText(/^home /)).toHaveLength(1);
  });

  test('a reply without a patient id still opens the home route', async () => {
    scripted().reply(noBanners, { body: JSON.stringify({ success: true, userToken: 't' }) });
    const { app } = await showLogin();
    await signInWith('ana@clinic', 'pw');
    await screen.findByText(/^home /);
    expect(app).toHavePathname('/HomeScreen/-');
    expect(await AppStore.get('user_id')).toBe('');
    expect(dialogs().shown()).toEqual([]);
  });

  test('"Not a client yet?" shows its own text', async () => {
    await showLogin();
    await fireEvent.press(screen.getByRole('button', { name: 'Not a client yet?' }));
    expect(dialogs().shown()).toEqual([expect.objectContaining({ message: 'Not a client yet?' })]);
  });

  test('the toggle shows and masks the password, its glyph and name following', async () => {
    await showLogin();
    const field = () => screen.getByPlaceholderText('Enter your password');
    const glyph = () =>
      screen.getByTestId('password-toggle-glyph', { includeHiddenElements: true });
    const char = (name: 'eye' | 'eye-off') => String.fromCodePoint(Number(Ionicons.glyphMap[name]));
    expect(field().props.secureTextEntry).toBe(true);
    expect(glyph()).toHaveTextContent(char('eye-off'));
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(glyph()).toHaveTextContent(char('eye'));
    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('a language picked in the selector redraws the whole screen at once', async () => {
    await showLogin();
    await fireEvent.press(screen.getByRole('button', { name: /English/ }));
    await fireEvent.press(screen.getByRole('radio', { name: /French/ }));
    expect(screen.getByText('Connexion')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Saisissez votre email')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Activer les notifications/ })).toBeTruthy();
  });
});

describe('notification opt-in', () => {
  beforeEach(() => {
    testBackend.url = scripted().url;
  });
  // The press resolves only once the question is answered, so the answer is given in advance.
  async function optIn(answer?: string) {
    if (answer) dialogs().answerWith(answer);
    await fireEvent.press(screen.getByRole('button', { name: /Enable Notifications/ }));
  }

  test('yes on a device that refuses: only the refusal, and later sign-ins stay quiet', async () => {
    mockDevice.physical = true;
    await showLogin();
    await optIn('Yes');
    await waitFor(() =>
      expect(dialogs().messages().slice(1)).toEqual(['Permissão de notificações negada.']),
    );
    await waitFor(async () =>
      expect(await AppStore.get('notificationPermissionAsked')).toBe('denied'),
    );
  });

  test('yes on a device that grants: "enabled"', async () => {
    mockDevice.physical = true;
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
    } as Notifications.NotificationPermissionsStatus);
    await showLogin();
    await optIn('Yes');
    await waitFor(() =>
      expect(dialogs().messages().slice(1)).toEqual(['Notifications enabled successfully!']),
    );
    expect(await AppStore.get('notificationPermissionAsked')).toBe('granted');
  });

  test('no: nothing more', async () => {
    await showLogin();
    await optIn('No');
    expect(dialogs().shown()).toHaveLength(1);
    expect(Notifications.addNotificationReceivedListener).not.toHaveBeenCalled();
  });

  test('a push service error during the opt-in shows the error message', async () => {
    mockDevice.physical = true;
    jest.mocked(Notifications.getPermissionsAsync).mockRejectedValueOnce(new Error('no FCM'));
    await showLogin();
    await optIn('Yes');
    expect(await lastMessage()).toBe('Error configuring notifications');
    expect(errors).toHaveBeenCalledWith('Erro ao inicializar notificações:', expect.any(Error));
  });
});

describe('banner rotation', () => {
  beforeEach(() => {
    testBackend.url = scripted().url;
    jest.spyOn(Animated, 'timing');
  });
  const shownBanner = () => screen.getByTestId('login-banner').props.source.uri as string;
  const fades = () =>
    jest.mocked(Animated.timing).mock.calls.map(([, config]) => [config.toValue, config.duration]);
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('every 9 s the next banner shows, fading out and in over 900 ms each', async () => {
    scripted().reply({
      body: JSON.stringify([{ name: 'a.png' }, { name: 'b.png' }, { name: 'c.png' }]),
    });
    await showLogin('fake');
    await screen.findByTestId('login-banner');
    expect(shownBanner()).toBe(`${scripted().url}/assets/images/a.png`);

    await advance(8999);
    expect(shownBanner()).toMatch(/a\.png$/);
    expect(fades()).toEqual([]);
    await advance(1);
    expect(shownBanner()).toMatch(/b\.png$/);
    expect(fades()).toEqual([
      [0, 900],
      [1, 900],
    ]);
    await advance(9000);
    expect(shownBanner()).toMatch(/c\.png$/);
    await advance(9000);
    expect(shownBanner()).toMatch(/a\.png$/);

    // Once the screen ends, the rotation stops.
    const started = fades().length;
    await screen.unmount();
    await advance(20000);
    expect(fades()).toHaveLength(started);
  });

  test('a single banner stays, fading out and in', async () => {
    scripted().reply({ body: JSON.stringify([{ name: 'only.png' }]) });
    await showLogin('fake');
    await screen.findByTestId('login-banner');
    await advance(18000);
    expect(shownBanner()).toMatch(/only\.png$/);
    expect(fades()).toHaveLength(4);
  });

  // Polls on the real event loop: the faked clocks do not move the sockets on.
  async function until(condition: () => boolean) {
    for (let turn = 0; turn < 1000 && !condition(); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  test.each([
    ['a refused connection', async () => (testBackend.url = await closedAddress()), true],
    [
      'a reply that is not JSON',
      () => scripted().reply({ body: 'oops', contentType: 'text/plain' }),
      true,
    ],
    ['a failed reply', () => scripted().reply({ status: 500, body: '{"status":"error"}' }), true],
    ['a JSON reply that is not a list', () => scripted().reply({ body: '{"a":1}' }), false],
  ])('%s: no banner, no rotation, sign-in still there', async (_case, arrange, logged) => {
    await arrange();
    await showLogin('fake');
    if (logged) {
      await waitFor(() =>
        expect(errors).toHaveBeenCalledWith('Erro ao carregar banners:', expect.anything()),
      );
    } else {
      await until(() => scripted().requests.length === 1);
      await advance(0);
      expect(errors).not.toHaveBeenCalled();
    }
    await advance(20000);
    expect(screen.queryByTestId('login-banner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});
