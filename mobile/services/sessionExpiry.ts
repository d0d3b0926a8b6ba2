import { forgetKeptPictures } from '../utils/offlineApp';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { QUEUE_KEY, REFUSED_KEY } from './answerQueueKeys';
import type { Problem } from './result';

const listeners = new Set<() => void>();

/** Calls the listener each time the backend ends the stored session; gives the unsubscribe. */
export function onSessionExpired(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The backend's answer when the token sent has expired or was revoked. */
export const sessionRefused = (problem: Problem): boolean =>
  problem.kind === 'refused' && problem.status === 401;

let ending: Promise<void> | undefined;

/**
 * Ends a session the backend no longer takes, as a sign-out does, except that the answers
 * waiting stay on the device: they are the patient's, made offline, and go once the same
 * patient signs in again (the queue records whose they are). Only the session whose token was
 * refused is ended.
 */
export function endExpiredSession(refusedToken: string): Promise<void> {
  ending ??= (async () => {
    try {
      // A late refusal of a session already replaced by a new sign-in ends nothing.
      if ((await AppStore.get('userToken')) !== refusedToken) return;
      await AppStore.clear([QUEUE_KEY, REFUSED_KEY]);
      await forgetKeptPictures();
      logger.info('Sessão expirada: respostas guardadas até novo login.');
      for (const listener of listeners) listener();
    } catch (error) {
      logger.error('Erro ao encerrar a sessão expirada:', error);
    } finally {
      ending = undefined;
    }
  })();
  return ending;
}
