// Push notifications cannot run under jest: this stand-in records the calls and lets a test set
// the permission the system would give (mockResolvedValueOnce on these jest.fn()s).
type Subscription = { remove: jest.Mock };

const subscription = (): Subscription => ({ remove: jest.fn() });

export const AndroidImportance = { MAX: 5, HIGH: 4, DEFAULT: 3 };
export const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
};
export const getPermissionsAsync = jest.fn(async () => ({ status: 'undetermined' }));
export const requestPermissionsAsync = jest.fn(async () => ({ status: 'denied' }));
export const getDevicePushTokenAsync = jest.fn(async () => ({
  type: 'android',
  data: 'device-token',
}));
export const getExpoPushTokenAsync = jest.fn(async () => ({
  type: 'expo',
  data: 'ExponentPushToken[test]',
}));
export const setNotificationChannelAsync = jest.fn(async () => null);
export const setNotificationHandler = jest.fn();
export const addNotificationReceivedListener = jest.fn(() => subscription());
export const addNotificationResponseReceivedListener = jest.fn(() => subscription());
export const getLastNotificationResponseAsync = jest.fn(async () => null);
