const KEY = 'arvel.console.reloadedForNewBuild';
const RETRY_AFTER_MS = 10_000;

type Page = Pick<Window, 'addEventListener'> & { location: Pick<Location, 'reload'> };

/**
 * A tab opened before a deployment asks for page files that the new build no longer has. One
 * reload fetches the new build; if the files are still missing right after it, the error page shows
 * instead of reloading for ever.
 */
export function reloadWhenBuildChanged(page: Page, storage: Storage, now = Date.now): void {
  page.addEventListener('vite:preloadError', (event) => {
    if (now() - Number(storage.getItem(KEY) ?? 0) < RETRY_AFTER_MS) return;
    storage.setItem(KEY, String(now()));
    event.preventDefault();
    page.location.reload();
  });
}
