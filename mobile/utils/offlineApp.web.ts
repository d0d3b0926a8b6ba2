import { logger } from './logger';

/** The service worker's cache of exercise pictures (scripts/service-worker.mjs). */
const PICTURES = 'arvel-media';

/**
 * Has the browser keep the app's files and pictures through the build's service worker, so a
 * reload without a connection opens the app. A development server has no worker to register.
 */
export function keepAppOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((error: unknown) => logger.warn('Service worker não registado:', error));
}

/** Forgets the pictures kept for reading offline: they belong to the patient signing out. */
export async function forgetKeptPictures(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(PICTURES);
}
