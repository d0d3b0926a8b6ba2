import { errorMessage } from '../utils/errors';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import type { HttpReply } from './http';

/** A reply kept on the device, with when it arrived. */
interface SavedReply extends HttpReply {
  savedAt: string;
}

// Short keys for long bodies: the store takes keys of a few characters' kinds only.
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * Under the "offline." prefix, in the store that signing out clears. Ids count by their text
 * form: a screen that got 42 as a route parameter asks the same as one that read the number.
 */
const keyOf = (endpoint: string, sent: unknown) =>
  `offline.${endpoint}.${fnv1a(JSON.stringify(sent, (_k, v: unknown) => (typeof v === 'number' ? String(v) : v)))}`;

/** Keeps a read's reply for when the backend cannot be reached; a full store only loses it. */
export async function keepReply(endpoint: string, sent: unknown, reply: HttpReply): Promise<void> {
  const saved: SavedReply = { ...reply, savedAt: new Date().toISOString() };
  try {
    await AppStore.set(keyOf(endpoint, sent), JSON.stringify(saved));
  } catch (error) {
    logger.warn('Resposta não guardada para uso sem ligação:', errorMessage(error));
  }
}

/** The reply last kept for the same request, if any. */
export async function savedReply(endpoint: string, sent: unknown): Promise<SavedReply | undefined> {
  try {
    const text = await AppStore.get(keyOf(endpoint, sent));
    return text ? (JSON.parse(text) as SavedReply) : undefined;
  } catch {
    return undefined;
  }
}

// When the oldest kept reply on screen arrived; none while what shows is fresh.
let shownSince: string | undefined;
const listeners = new Set<(since: string | undefined) => void>();

function announce(since: string | undefined) {
  if (since === shownSince) return;
  shownSince = since;
  for (const listener of listeners) listener(since);
}

/** A kept reply stands in for one the backend did not give. */
export const showingSaved = (savedAt: string) =>
  announce(shownSince !== undefined && shownSince < savedAt ? shownSince : savedAt);

/** A request got its reply: nothing shown is taken from the device any more. */
export const showingFresh = () => announce(undefined);

/** Whether some of what shows was taken from the device. */
export const showingSavedNow = () => shownSince !== undefined;

/** Calls the listener with the time of the oldest kept reply shown, now and on every change. */
export function watchSaved(listener: (since: string | undefined) => void): () => void {
  listeners.add(listener);
  listener(shownSince);
  return () => {
    listeners.delete(listener);
  };
}

const returnListeners = new Set<() => void>();

/** Calls the listener each time the backend answers again after kept replies were shown. */
export function onBackOnline(listener: () => void): () => void {
  returnListeners.add(listener);
  return () => {
    returnListeners.delete(listener);
  };
}

/** The backend answered again: screens showing kept replies load afresh. */
export function backOnline(): void {
  for (const listener of returnListeners) listener();
}
