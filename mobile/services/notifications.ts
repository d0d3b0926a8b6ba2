import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { logger } from '../utils/logger';

// Set once, when the app loads: a notification that arrives while the app is open shows as an
// alert with its sound, and leaves the badge count alone.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/** What asking for a push token came to. */
export type PushOutcome =
  | { kind: 'token'; token: string }
  | { kind: 'not-device' }
  | { kind: 'denied' }
  | { kind: 'unavailable' };

/**
 * The device's own push token (FCM on Android, APNs on iOS), so that a clinic's backend sends
 * through those services directly. Errors of the push service reach the caller.
 */
export async function getPushTokenAsync(): Promise<PushOutcome> {
  if (!Device.isDevice) return { kind: 'not-device' };
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== Notifications.PermissionStatus.GRANTED)
    ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== Notifications.PermissionStatus.GRANTED) return { kind: 'denied' };
  const { data } = (await Notifications.getDevicePushTokenAsync()) as { data: unknown };
  logger.info('🔔 Token de notificação obtido.');
  // The channel only needs to exist by the time a notification arrives.
  Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
  }).catch((error: unknown) => logger.error('Erro ao criar canal de notificação:', error));
  // A browser's subscription is an object; the token travels as one opaque text.
  return { kind: 'token', token: typeof data === 'string' ? data : JSON.stringify(data) };
}

/** Installs the two listeners that log incoming notifications; returns what removes both. */
export function setupNotificationListeners(): () => void {
  const received = Notifications.addNotificationReceivedListener((notification) =>
    logger.info('Notificação recebida em foreground:', notification),
  );
  const answered = Notifications.addNotificationResponseReceivedListener((response) =>
    logger.info('Usuário interagiu com a notificação:', response),
  );
  return () => {
    received.remove();
    answered.remove();
  };
}
