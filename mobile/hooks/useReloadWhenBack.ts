import { useEffect, useRef } from 'react';

import { onBackOnline } from '../services/offlineCache';

/**
 * Runs the reload when the backend answers again after the screen showed replies kept on the
 * device, so nothing kept stays on screen as if it were fresh.
 */
export function useReloadWhenBack(reload: () => unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  useEffect(() => onBackOnline(() => void latest.current()), []);
}
