import type { ContrastSource } from './highContrast';

// The browser's (and the operating system's) "more contrast" setting.
const query = () => window.matchMedia('(prefers-contrast: more)');

export const contrastSource: ContrastSource = {
  initial: () => query().matches,
  query: () => Promise.resolve(query().matches),
  listen: (onChange) => {
    const list = query();
    const listener = (event: MediaQueryListEvent) => onChange(event.matches);
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  },
};
