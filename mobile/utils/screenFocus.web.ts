/** The browser tab's title, which screen readers announce on a page change. */
export function setPageTitle(title: string): void {
  document.title = title;
}

/** Moves keyboard and screen reader focus to the heading of the screen just shown. */
export function focusHeading(heading: unknown): void {
  if (!(heading instanceof HTMLElement)) return;
  // Focusable by script only, so it is no extra tab stop.
  heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
