import { QueryClient } from '@tanstack/react-query';

/**
 * Server data is dropped as soon as no screen watches it (a screen shown again fetches anew),
 * and never retried here: the backend client already retries reads.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { gcTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}

/** The one query client of the run. */
export const queryClient = createQueryClient();
