// The app's one look: colours by name, spacing, type sizes and radii. Components take every
// colour from `colors`; those that draw a colour the high-contrast palette changes take it from
// `usePalette` or `useThemedStyles`, so they redraw when the system asks for more contrast.
import { useMemo } from 'react';

import { useHighContrast } from '../utils/highContrast';

export interface Palette {
  /** The brand green: header bar, headings, the top bar's calendar, progress bars. */
  brand: string;
  /** A darker green for text and borders on white, where the brand green is too light. */
  brandDeep: string;
  /** The sign-in button. */
  signIn: string;
  /** The sign-in screen's translucent notification pill. */
  signInVeil: string;
  /** Buttons that act: update, footer buttons. */
  action: string;
  /** The exercise and feedback screens' blue: stopwatch, scale, send. */
  accent: string;
  success: string;
  successDeep: string;
  successTint: string;
  /** The badge of a completed exercise, and its caption. */
  doneBadge: string;
  doneBadgeText: string;
  /** The badge of a pending exercise, and its caption. */
  pendingBadge: string;
  pendingBadgeText: string;
  /** The badge of an exercise reported as not done. */
  reportedBadge: string;
  danger: string;
  dangerTint: string;
  /** Buttons that end something: logout's yes. */
  destructive: string;
  /** Plain buttons that only close: cancel. */
  neutral: string;
  /** A chosen card or row, with its border. */
  selectedTint: string;
  selectedBorder: string;
  /** The not-done screen's blue. */
  notDone: string;
  white: string;
  black: string;
  /** Screen backgrounds. */
  page: string;
  pageAlt: string;
  fill: string;
  fillLight: string;
  border: string;
  borderLight: string;
  divider: string;
  pillBorder: string;
  dot: string;
  /** Text, from the strongest to the faintest. */
  ink: string;
  text: string;
  textSoft: string;
  textSecondary: string;
  textMuted: string;
  textQuiet: string;
  /** The calendar's grey for a status that is not done. */
  textFaint: string;
  grey: string;
  error: string;
  /** Layers over the screen. */
  scrimDark: string;
  scrim: string;
  shade: string;
  greyed: string;
  glass: string;
}

export const standardPalette: Palette = {
  brand: '#287233',
  brandDeep: '#1B5E20',
  signIn: '#008000',
  signInVeil: 'rgba(0,128,0,0.7)',
  action: '#007bff',
  accent: '#0A74DA',
  success: '#4CAF50',
  successDeep: '#2E7D32',
  successTint: '#E8F5E9',
  doneBadge: '#28a745',
  doneBadgeText: '#222',
  pendingBadge: '#f0c419',
  pendingBadgeText: '#222',
  reportedBadge: '#cfd8dc',
  danger: '#F44336',
  dangerTint: '#FFEBEE',
  destructive: '#d9534f',
  neutral: '#6c757d',
  selectedTint: '#e3f2fd',
  selectedBorder: '#2196f3',
  notDone: '#005BAC',
  white: '#fff',
  black: '#000',
  page: '#f5f5f5',
  pageAlt: '#f8f9fa',
  fill: '#f0f0f0',
  fillLight: '#e6e6e6',
  border: '#ccc',
  borderLight: '#ddd',
  divider: '#e0e0e0',
  pillBorder: '#e9ecef',
  dot: '#C4C4C4',
  ink: '#222',
  text: '#333',
  textSoft: '#444',
  textSecondary: '#555',
  textMuted: '#666',
  textQuiet: '#595959',
  textFaint: '#888',
  grey: '#595959',
  error: 'red',
  scrimDark: 'rgba(0, 0, 0, 0.9)',
  scrim: 'rgba(0, 0, 0, 0.5)',
  shade: 'rgba(0, 0, 0, 0.3)',
  greyed: 'rgba(128, 128, 128, 0.15)',
  glass: 'rgba(255, 255, 255, 0.25)',
};

/**
 * For a system that asks for more contrast: the same hues where the standard ones miss AA
 * (4.5:1 for text, 3:1 for large text): deeper blues, greens, reds and greys.
 */
export const highContrastPalette: Palette = {
  ...standardPalette,
  signInVeil: 'rgba(0, 77, 0, 0.92)',
  action: '#0056b3',
  accent: '#0a58a8',
  success: '#1B5E20',
  doneBadge: '#1e7e34',
  doneBadgeText: '#fff',
  danger: '#B71C1C',
  destructive: '#b52b27',
  neutral: '#545b62',
  selectedBorder: '#0d47a1',
  textMuted: '#595959',
  textFaint: '#595959',
};

/** The standard palette, for styles that no contrast setting changes. */
export const colors: Palette = standardPalette;

/** The palette to draw with now: the high-contrast one while the system asks for more contrast. */
export function usePalette(): Palette {
  return useHighContrast() ? highContrastPalette : standardPalette;
}

/** A component's styles made from the palette in use, made again only when it changes. */
export function useThemedStyles<T>(make: (palette: Palette) => T): T {
  const palette = usePalette();
  return useMemo(() => make(palette), [make, palette]);
}

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/**
 * `large` is the smallest bold size WCAG counts as large text (14 pt): at 3:1 it lets white
 * captions stand on the brand blue and red that the default palette keeps.
 */
export const fontSizes = {
  small: 13,
  body: 15,
  input: 16,
  heading: 18,
  large: 19,
  title: 22,
} as const;

export const radii = { small: 6, medium: 8, large: 12, pill: 20 } as const;

/** The smallest target a finger or pointer is given. */
export const minTarget = 44;
