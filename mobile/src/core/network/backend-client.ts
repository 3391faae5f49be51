import type * as BackendClientModule from '@supabase/supabase-js';

let loading: Promise<typeof BackendClientModule> | null = null;

/**
 * The backend client's code, in a chunk of its own (import()): the app's entry starts loading it
 * before the router and the first screen (core/app/entry.ts), and the bootstrap awaits that same
 * load. A failed load is forgotten, so that the next call tries again.
 */
export function loadBackendClient(): Promise<typeof BackendClientModule> {
  loading ??= import('@supabase/supabase-js').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
