import { Alert } from '@mantine/core';
import type { ReactNode } from 'react';

// Mantine paints an alert of a shaded colour ("red.9") solid behind dark text, below 4.5:1; the
// light tint of the bare colour keeps body text on a near-white ground and its title dark.

/** A failure the page reports: announced at once. */
export function ErrorAlert({ children }: { children: ReactNode }) {
  return (
    <Alert color="red" role="alert">
      {children}
    </Alert>
  );
}

/** A list or page with nothing in it yet: a note, not an alert that interrupts the reader. */
export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <Alert color="gray" role="note">
      {children}
    </Alert>
  );
}
