import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { drainQueue, takeRefusals, watchQueue } from '../services/answerQueue';
import { httpRequest } from '../services/http';
import { backOnline, showingSavedNow } from '../services/offlineCache';
import { notice, t } from '../translations';
import { showDialog } from './dialog';

/** How often the backend is tried again while answers wait or kept replies show. */
const RETRY_MS = 15_000;

async function drainAndTell() {
  await drainQueue();
  const refused = await takeRefusals();
  if (refused.length === 0) return;
  showDialog({
    title: t('error'),
    message: [notice('answers_refused'), ...refused.filter(Boolean)].join('\n'),
  });
}

/** While kept replies show, asks whether the backend answers again; if so, screens reload. */
async function checkBack() {
  if (!showingSavedNow()) return;
  if ((await httpRequest('/healthz')).ok) backOnline();
}

/**
 * Sends the answers kept on the device and brings screens back to fresh replies: at start, on
 * coming back to the front, when the browser says the connection is back, and every little
 * while as long as answers wait or kept replies show.
 */
export function AnswerQueueRunner() {
  useEffect(() => {
    const retry = () => {
      void drainAndTell();
      void checkBack();
    };
    retry();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') retry();
    });
    const online = Platform.OS === 'web' && typeof window !== 'undefined';
    if (online) window.addEventListener('online', retry);
    let waiting = 0;
    const stopWatching = watchQueue((count) => (waiting = count));
    const timer = setInterval(() => {
      if (waiting > 0 || showingSavedNow()) retry();
    }, RETRY_MS);
    return () => {
      foreground.remove();
      if (online) window.removeEventListener('online', retry);
      stopWatching();
      clearInterval(timer);
    };
  }, []);
  return null;
}
