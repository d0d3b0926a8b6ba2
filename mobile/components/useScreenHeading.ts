import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { focusHeading, setPageTitle } from '../utils/screenFocus';

/**
 * Names the screen in the page title ("Training Sessions – Arvel") and moves focus to its
 * heading each time the screen comes to the top. Returns the ref for the heading, which may
 * appear only once the screen has loaded.
 */
export function useScreenHeading(name: string): (heading: unknown) => void {
  const focused = useIsFocused();
  const [heading, setHeading] = useState<unknown>(null);
  const announced = useRef(false);

  useEffect(() => {
    if (focused) setPageTitle(name ? `${name} – Arvel` : 'Arvel');
  }, [focused, name]);

  useEffect(() => {
    if (!focused) {
      announced.current = false;
      return;
    }
    if (heading && !announced.current) {
      announced.current = true;
      focusHeading(heading);
    }
  }, [focused, heading]);

  return setHeading;
}
