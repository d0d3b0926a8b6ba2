import { watchDialogs } from '../test/dialogs';
import { getPushTokenAsync } from './notifications.web';

const installed = globalThis.Notification;
afterEach(() => {
  globalThis.Notification = installed;
  jest.restoreAllMocks();
});

function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = jest.fn(async () => answer);
  globalThis.Notification = { permission, requestPermission } as unknown as typeof Notification;
  return requestPermission;
}

describe('push token in a browser', () => {
  test.each([
    ['the browser refuses when asked', 'default', 'denied', 1],
    ['the permission was refused before', 'denied', 'denied', 0],
  ] as const)('%s: the refusal alert, no token', async (_case, permission, answer, asked) => {
    const dialogs = watchDialogs();
    const request = browserWith(permission, answer);
    expect(await getPushTokenAsync()).toBeUndefined();
    expect(request).toHaveBeenCalledTimes(asked);
    expect(dialogs.messages()).toEqual(['Permissão de notificações negada.']);
  });

  test('with the permission, the missing push service is an error for the caller', async () => {
    browserWith('default', 'granted');
    await expect(getPushTokenAsync()).rejects.toThrow(/not available in the browser/);
  });
});
