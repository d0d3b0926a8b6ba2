import type { PushOutcome } from './notifications';

export type { PushOutcome };

// A browser has no push service for this app (web push would need a key and a service worker of
// the clinic's), so the browser variant asks the browser's own permission and never gets a token.
// It leaves expo-notifications out of the web bundle, where that module could do no more.

/** The browser's permission, asked when not yet given; a token is never available here. */
export async function getPushTokenAsync(): Promise<PushOutcome> {
  let permission = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  if (permission !== 'granted' && permission !== 'denied') {
    permission = await Notification.requestPermission();
  }
  return permission === 'granted' ? { kind: 'unavailable' } : { kind: 'denied' };
}

/** No notification reaches the browser, so there is nothing to listen to. */
export function setupNotificationListeners(): () => void {
  return () => undefined;
}
