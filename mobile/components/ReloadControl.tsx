/** Pull to refresh does the reload on a phone: no control of its own is drawn. */
export function ReloadControl(_props: { onReload: () => void; busy: boolean }) {
  return null;
}
