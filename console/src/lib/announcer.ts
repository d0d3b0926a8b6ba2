import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

// One polite live region for the whole console, so a result is read out even when the control
// that asked for it is gone (a closed dialog, a page left behind).
let message = '';
let count = 0;
const listeners = new Set<() => void>();

/** Says a result to screen readers; the same words twice are said twice. */
export function announce(text: string): void {
  count += 1;
  // A zero-width space alternates so that a repeated message still changes the region's text.
  message = count % 2 === 0 ? `${text}\u200b` : text;
  listeners.forEach((listener) => listener());
}

export function useAnnouncement(): string {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => message,
  );
}

/** Says how many a search or filter found, each time that number comes in anew. */
export function useCountAnnouncement(total: number | undefined, filterKey: string): void {
  const { t } = useTranslation();
  const said = useRef<string | null>(null);
  useEffect(() => {
    if (total === undefined) return;
    const key = `${filterKey}|${total}`;
    // The first count of a page is read with the page itself.
    if (said.current !== null && said.current !== key)
      announce(t('announce.found', { count: total }));
    said.current = key;
  }, [total, filterKey, t]);
}
