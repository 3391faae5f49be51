import { QueryClient } from '@tanstack/react-query';

/**
 * Server data is dropped as soon as no screen watches it (a screen shown again fetches anew),
 * and never retried here: the backend client already retries reads. Reads and actions go out
 * whatever the device says of its network ('always'): the query library would otherwise hold
 * them, silently, until the network comes back; the request's own failure says what happened.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { gcTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The one query client of the run. */
export const queryClient = createQueryClient();
