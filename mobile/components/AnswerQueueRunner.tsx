import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { drainQueue, takeRefusals, watchQueue } from '../services/answerQueue';
import { notice, t } from '../translations';
import { showDialog } from './dialog';

/** How often waiting answers are tried again while the app is in front. */
const RETRY_MS = 30_000;

async function drainAndTell() {
  await drainQueue();
  const refused = await takeRefusals();
  if (refused.length === 0) return;
  showDialog({
    title: t('error'),
    message: [notice('answers_refused'), ...refused.filter(Boolean)].join('\n'),
  });
}

/**
 * Sends the answers kept on the device: at start, on coming back to the front, when the browser
 * says the connection is back, and every little while as long as some wait.
 */
export function AnswerQueueRunner() {
  useEffect(() => {
    const drain = () => void drainAndTell();
    drain();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') drain();
    });
    const online = Platform.OS === 'web' && typeof window !== 'undefined';
    if (online) window.addEventListener('online', drain);
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopWatching = watchQueue((waiting) => {
      if (waiting > 0 && timer === undefined) timer = setInterval(drain, RETRY_MS);
      if (waiting === 0 && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    });
    return () => {
      foreground.remove();
      if (online) window.removeEventListener('online', drain);
      stopWatching();
      clearInterval(timer);
    };
  }, []);
  return null;
}
