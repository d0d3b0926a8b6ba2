import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastSource } from './highContrast';

// Android's high-contrast text and iOS's darker system colours both ask for stronger contrast.
const ios = () => Platform.OS === 'ios';

export const contrastSource: ContrastSource = {
  initial: () => false,
  query: () =>
    ios()
      ? AccessibilityInfo.isDarkerSystemColorsEnabled()
      : AccessibilityInfo.isHighTextContrastEnabled(),
  listen: (onChange) => {
    const subscription = AccessibilityInfo.addEventListener(
      ios() ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
      (enabled) => onChange(Boolean(enabled)),
    );
    return () => subscription.remove();
  },
};
