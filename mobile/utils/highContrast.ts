import { useSyncExternalStore } from 'react';

import { contrastSource } from './contrastPreference';
import { logger } from './logger';

/** Where the system's wish for more contrast comes from, per platform. */
export interface ContrastSource {
  /** What is known at once, before any asynchronous answer. */
  initial: () => boolean;
  query: () => Promise<boolean>;
  listen: (onChange: (enabled: boolean) => void) => () => void;
}

/**
 * One subscription to the system setting for the whole app, started by the first component
 * that asks and ended when the last one goes.
 */
function contrastStore(source: ContrastSource) {
  let enabled = source.initial();
  const listeners = new Set<() => void>();
  let stop: (() => void) | undefined;
  const set = (value: boolean) => {
    if (value === enabled) return;
    enabled = value;
    listeners.forEach((listener) => listener());
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    if (!stop) {
      stop = source.listen(set);
      source.query().then(set, (error: unknown) => logger.error('Erro ao ler o contraste:', error));
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        stop?.();
        stop = undefined;
      }
    };
  };
  return { subscribe, get: () => enabled };
}

const store = contrastStore(contrastSource);

/** Whether the system asks for more contrast; components redraw when that changes. */
export function useHighContrast(): boolean {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
