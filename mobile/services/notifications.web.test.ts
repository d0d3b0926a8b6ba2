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
  ] as const)('%s: denied, no token', async (_case, permission, answer, asked) => {
    const request = browserWith(permission, answer);
    expect(await getPushTokenAsync()).toEqual({ kind: 'denied' });
    expect(request).toHaveBeenCalledTimes(asked);
  });

  test('with the permission there is still no push service: unavailable', async () => {
    browserWith('default', 'granted');
    expect(await getPushTokenAsync()).toEqual({ kind: 'unavailable' });
  });
});
