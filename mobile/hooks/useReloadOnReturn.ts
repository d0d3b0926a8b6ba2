import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Runs the reload each time the screen shows again after another screen covered it, not at its
 * first show (the screen's own first load does that). A screen beneath a questionnaire that was
 * just sent thus shows what the backend now says, while the back stack stays as it was.
 */
export function useReloadOnReturn(reload: () => unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) void latest.current();
      shownBefore.current = true;
    }, []),
  );
}
