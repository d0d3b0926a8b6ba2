import { AccessibilityInfo, type HostInstance } from 'react-native';

/** The app window has no title of its own to set on a phone. */
export function setPageTitle(_title: string): void {}

/** Moves the screen reader's focus to the heading of the screen just shown. */
export function focusHeading(heading: unknown): void {
  AccessibilityInfo.sendAccessibilityEvent(heading as HostInstance, 'focus');
}
