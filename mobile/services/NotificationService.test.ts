import * as SecureStore from 'expo-secure-store';
import * as Notifications from 'expo-notifications';

import { watchDialogs } from '../test/dialogs';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { NotificationService } from './NotificationService';

const mockDevice = { physical: true };
jest.mock('expo-device', () => ({
  get isDevice() {
    return mockDevice.physical;
  },
}));

const N = jest.mocked(Notifications);
// Taken before the first test clears the mocks' calls.
const rulesSetAtLoad = [...N.setNotificationHandler.mock.calls];
let dialogs: ReturnType<typeof watchDialogs>;
let info: jest.SpyInstance;
let errors: jest.SpyInstance;

beforeEach(() => {
  mockDevice.physical = true;
  NotificationService.cleanup();
  dialogs = watchDialogs();
  info = jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  errors = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The push token never reaches a log line.
  const lines = [...info.mock.calls, ...errors.mock.calls].map((call) => JSON.stringify(call));
  lines.forEach((line) => expect(line).not.toContain('device-token'));
  jest.restoreAllMocks();
});

const permission = (status: string) => ({ status }) as Notifications.NotificationPermissionsStatus;

describe('opt-in question', () => {
  test.each([
    ['Yes', true, 'granted'],
    ['No', false, 'denied'],
  ])('answering %p gives %p and remembers %p', async (button, answer, stored) => {
    const asked = NotificationService.askForNotificationPermission();
    expect(dialogs.shown()).toEqual([
      {
        title: 'Notifications',
        message:
          'Would you like to receive app notifications for exercise reminders and important updates?',
        buttons: [
          { text: 'No', style: 'cancel', onPress: expect.any(Function) },
          { text: 'Yes', onPress: expect.any(Function) },
        ],
        cancelable: false,
      },
    ]);
    dialogs.press(button);
    expect(await asked).toBe(answer);
    // The answer comes before the write completes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AppStore.get('notificationPermissionAsked')).toBe(stored);
  });

  test('a refused write still answers, and is logged', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    const asked = NotificationService.askForNotificationPermission();
    dialogs.press('Yes');
    expect(await asked).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('token at sign-in', () => {
  beforeEach(() => AppStore.set('notificationPermissionAsked', 'granted'));

  test('with the permission: the device token, and the default channel', async () => {
    N.getPermissionsAsync.mockResolvedValueOnce(permission('granted'));
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBe('device-token');
    expect(N.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
    });
    expect(dialogs.shown()).toEqual([]);
  });

  test('the system is asked when the permission is not yet given', async () => {
    N.requestPermissionsAsync.mockResolvedValueOnce(permission('granted'));
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBe('device-token');
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['not a physical device', false, 'not-device'],
    ['the system refuses', true, 'denied'],
  ])('%s: no token and no alert at sign-in', async (_case, physical, kind) => {
    mockDevice.physical = physical;
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBeUndefined();
    expect(dialogs.shown()).toEqual([]);
    expect(N.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // After a yes, the same outcome is told, and the yes is kept as a no from then on.
    expect(await NotificationService.enableNotifications()).toEqual({ kind });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AppStore.get('notificationPermissionAsked')).toBe('denied');
  });

  test.each([
    [
      'the token request',
      () => N.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no FCM')),
    ],
    ['the permission read', () => N.getPermissionsAsync.mockRejectedValueOnce(new Error('no FCM'))],
  ])('a push service error in %s is logged; no token', async (_case, fault) => {
    fault();
    N.requestPermissionsAsync.mockResolvedValueOnce(permission('granted'));
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Erro ao inicializar notificações:', expect.any(Error));
  });

  test.each([['denied'], [undefined]])('with %p stored nothing is asked', async (stored) => {
    if (stored) await AppStore.set('notificationPermissionAsked', stored);
    else await AppStore.remove('notificationPermissionAsked');
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBeUndefined();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    expect(N.addNotificationReceivedListener).not.toHaveBeenCalled();
    expect(dialogs.shown()).toEqual([]);
  });

  test('a failed store read is logged; no token', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('locked'));
    expect(await NotificationService.getNotificationTokenIfAllowed()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      'Erro ao verificar permissão de notificação:',
      expect.any(Error),
    );
  });
});

describe('listeners', () => {
  /** The foreground listeners whose subscription has not been removed. */
  const installed = () =>
    N.addNotificationReceivedListener.mock.calls
      .map(([listener], i) => ({
        listener,
        subscription: N.addNotificationReceivedListener.mock.results[i].value,
      }))
      .filter(({ subscription }) => subscription.remove.mock.calls.length === 0);

  test('every start-up replaces the pair; a notification is logged once', async () => {
    await NotificationService.initializeNotifications();
    await NotificationService.initializeNotifications();
    expect(N.addNotificationReceivedListener).toHaveBeenCalledTimes(2);
    const active = installed();
    expect(active).toHaveLength(1);
    const answered = N.addNotificationResponseReceivedListener.mock.results;
    expect(answered.map(({ value }) => value.remove.mock.calls.length)).toEqual([1, 0]);

    info.mockClear();
    active[0].listener({ request: { identifier: 'n1' } } as Notifications.Notification);
    expect(info.mock.calls).toEqual([
      ['Notificação recebida em foreground:', { request: { identifier: 'n1' } }],
    ]);

    NotificationService.cleanup();
    expect(installed()).toHaveLength(0);
  });

  test('the foreground rule is set once at load: alert and sound, badge unchanged', async () => {
    expect(rulesSetAtLoad).toHaveLength(1);
    const behaviour = await rulesSetAtLoad[0][0]!.handleNotification(
      {} as Notifications.Notification,
    );
    expect(behaviour).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    await NotificationService.initializeNotifications();
    expect(N.setNotificationHandler).not.toHaveBeenCalled();
  });
});
