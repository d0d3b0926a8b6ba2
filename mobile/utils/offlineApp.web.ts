import { Image } from 'react-native';

import { offlineVideoCapBytes } from '../services/config';
import { videosToDrop, type KeptVideo } from '../services/videoCap';
import { logger } from './logger';
import type { VideoKeeping } from './videoKeeping';

/** The service worker's caches of exercise pictures and videos (scripts/service-worker.mjs). */
const PICTURES = 'arvel-media';
const VIDEOS = 'arvel-videos';
/** Marks when a video was kept, so that the oldest goes first when room is needed. */
const KEPT_AT = 'x-arvel-kept-at';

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

/** Fetches a picture of the coming week ahead: the service worker keeps what passes through it. */
export async function keepPicture(url: string): Promise<void> {
  await Image.prefetch(url).catch((error: unknown) =>
    logger.warn('Imagem não guardada para uso sem ligação:', url, error),
  );
}

/** The service worker answers for kept media under their own addresses. */
export const keptMediaUri = (url: string): string => url;

/** Forgets the pictures and videos kept for offline: they belong to the patient signing out. */
export async function forgetKeptPictures(): Promise<void> {
  if (typeof caches !== 'undefined')
    await Promise.all([PICTURES, VIDEOS].map((name) => caches.delete(name)));
}

export const canKeepVideos = typeof caches !== 'undefined';

async function keptVideos(cache: Cache): Promise<KeptVideo[]> {
  const requests = await cache.keys();
  const replies = await Promise.all(requests.map((request) => cache.match(request)));
  return requests.map((request, i) => ({
    url: request.url,
    bytes: Number(replies[i]?.headers.get('content-length')) || 0,
    keptAt: Number(replies[i]?.headers.get(KEPT_AT)) || 0,
  }));
}

async function fetchAndKeep(url: string): Promise<VideoKeeping> {
  const cache = await caches.open(VIDEOS);
  if (await cache.match(url)) return 'kept';
  const response = await fetch(url);
  if (!response.ok) return 'failed';
  const blob = await response.blob();
  const drop = videosToDrop(
    await keptVideos(cache),
    { url, bytes: blob.size },
    offlineVideoCapBytes,
  );
  if (drop === null) return 'too-large';
  await Promise.all(drop.map((old) => cache.delete(old)));
  const headers = {
    'content-type': response.headers.get('content-type') ?? blob.type,
    'content-length': String(blob.size),
    [KEPT_AT]: String(Date.now()),
  };
  await cache.put(url, new Response(blob, { headers }));
  return 'kept';
}

// One at a time: two videos measured against the cap at once could together pass it.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Keeps a video whole in the service worker's cache, which then answers the player's range
 * requests for it, dropping the oldest kept videos when the cap needs room.
 */
export function keepVideo(url: string): Promise<VideoKeeping> {
  const absolute = new URL(url, globalThis.location?.href).href;
  const next = queue.then(() =>
    fetchAndKeep(absolute).catch((error: unknown) => {
      logger.warn('Vídeo não guardado para uso sem ligação:', url, error);
      return 'failed' as const;
    }),
  );
  queue = next;
  return next;
}

export async function isVideoKept(url: string): Promise<boolean> {
  if (!canKeepVideos) return false;
  const cache = await caches.open(VIDEOS);
  return (await cache.match(new URL(url, globalThis.location?.href).href)) !== undefined;
}

/** Chromium on Android tells the connection's type; where no browser says Wi-Fi, none is assumed. */
export async function keepsVideosByItself(): Promise<boolean> {
  const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
  return Promise.resolve(connection?.type === 'wifi');
}
