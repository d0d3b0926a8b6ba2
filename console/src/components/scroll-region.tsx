import type { ReactNode } from 'react';

/**
 * A wide table scrolls inside its own region instead of pushing the page sideways (large text,
 * narrow screens); the region takes the focus so that a keyboard can scroll it too. It is the
 * containing block of what is positioned inside (screen-reader-only texts), or that would widen
 * the page past the region.
 */
export function ScrollRegion({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="region"
      aria-label={label}
      tabIndex={0}
      style={{ overflowX: 'auto', maxWidth: '100%', position: 'relative' }}
    >
      {children}
    </div>
  );
}
