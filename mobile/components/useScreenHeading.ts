import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { focusHeading, setPageTitle } from '../utils/screenFocus';

/**
 * Names the screen in the page title ("Training Sessions – Arvel") and moves focus to its
 * heading each time the screen comes to the top, and again when the heading is drawn anew (after
 * a loading view or in place of a form that is gone), so focus never drops to the page body.
 * Returns the ref for the heading.
 */
export function useScreenHeading(name: string): (heading: unknown) => void {
  const focused = useIsFocused();
  const [heading, setHeading] = useState<unknown>(null);
  const announced = useRef<unknown>(null);

  useEffect(() => {
    if (focused) setPageTitle(name ? `${name} – Arvel` : 'Arvel');
  }, [focused, name]);

  useEffect(() => {
    if (!focused) {
      announced.current = null;
      return;
    }
    if (heading && heading !== announced.current) {
      announced.current = heading;
      focusHeading(heading);
    }
  }, [focused, heading]);

  return setHeading;
}
