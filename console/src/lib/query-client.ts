import { QueryClient } from '@tanstack/react-query';

/** No retries and no refetch on focus: a failure shows once, and the page offers to try again. */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: 60_000 },
      mutations: { retry: false },
    },
  });
}

/**
 * For queries that show what patients send from the app: it arrives outside the console, so a
 * page that shows them asks again each time it opens (the cached rows stay up meanwhile).
 */
export const patientData = { staleTime: 0 } as const;
