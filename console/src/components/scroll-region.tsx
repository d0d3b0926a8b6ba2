import type { ReactNode } from 'react';

/**
 * A wide table scrolls inside its own region instead of pushing the page sideways (large text,
 * narrow screens); the region takes the focus so that a keyboard can scroll it too.
 */
export function ScrollRegion({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="region"
      aria-label={label}
      tabIndex={0}
      style={{ overflowX: 'auto', maxWidth: '100%' }}
    >
      {children}
    </div>
  );
}
