import type * as BackendClientModule from './backend-client-code';

let loading: Promise<typeof BackendClientModule> | null = null;

/**
 * The backend client's code, in a chunk of its own (import() of ./backend-client-code.ts): the
 * app's entry starts loading it before the router and the first screen (core/app/entry.ts), and
 * the bootstrap awaits that same load. A failed load is forgotten, so that the next call tries again.
 */
export function loadBackendClient(): Promise<typeof BackendClientModule> {
  loading ??= import('./backend-client-code').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
