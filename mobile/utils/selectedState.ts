/** The selected one of a row of choice buttons, as the phone platforms' screen readers read it. */
export function selectedState(selected: boolean) {
  return { accessibilityState: { selected } };
}
