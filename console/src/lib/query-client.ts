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
