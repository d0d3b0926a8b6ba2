import { describe, expect, it, vi } from 'vitest';
import { reloadWhenBuildChanged } from './new-build';

function missingFiles(target: EventTarget): Event {
  const event = new Event('vite:preloadError', { cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('a page file missing after a deployment', () => {
  it('reloads once, then lets the error show until some time has passed', () => {
    const target = new EventTarget();
    const reload = vi.fn();
    let clock = 1_000_000;
    reloadWhenBuildChanged(
      Object.assign(target, { location: { reload } }),
      window.sessionStorage,
      () => clock,
    );

    expect(missingFiles(target).defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);

    clock += 2_000; // the reloaded page still misses them
    expect(missingFiles(target).defaultPrevented).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);

    clock += 60_000; // a later deployment
    missingFiles(target);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
