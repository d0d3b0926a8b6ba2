/**
 * Remembers the focused control before a request that disables it (a loading button loses the
 * focus to the page) and returns a function that gives the focus back once the request has
 * ended, unless the user has moved on meanwhile.
 */
export function holdFocus(): () => void {
  const control = document.activeElement;
  return () =>
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (
        control instanceof HTMLElement &&
        control.isConnected &&
        (!active || active === document.body)
      ) {
        control.focus();
      }
    });
}

/** Moves the focus to what shows a result (a heading, a row's link), focusable or not. */
export function focusResult(element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (!element.hasAttribute('tabindex') && element.tabIndex < 0) element.tabIndex = -1;
  element.focus();
}
