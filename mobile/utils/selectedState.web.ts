/**
 * The selected one of a row of choice buttons, for browsers: a pressed toggle button, since
 * `aria-selected` is for tabs and options and is not allowed on a button.
 */
export function selectedState(selected: boolean) {
  return { 'aria-pressed': selected };
}
