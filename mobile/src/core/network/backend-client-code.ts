// The backend client's code, a chunk of its own (./backend-client.ts loads it): the three
// services the app calls, each from its own package (sign-in and session; the data API;
// server functions), and no realtime or file storage client, which the app never uses.
import { AuthClient, isAuthError, isAuthRetryableFetchError, type SupportedStorage } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Database } from './database-types';

export { isAuthError, isAuthRetryableFetchError };

export interface BackendClientOptions {
  /** Where the session is kept, under `storageKey`. */
  storage: SupportedStorage;
  storageKey: string;
  /** Every request of the three services goes through it. */
  fetch: typeof fetch;
}

/**
 * The app's backend client: `auth`, `from()` / `rpc()` on the data API, `functions.invoke()`.
 * Data API and server function requests carry the project's key and the session's access token
 * (the key when signed out), the session read fresh for each one, as the whole client does.
 */
export function createBackendClient(url: string, key: string, options: BackendClientOptions) {
  const base = url.replace(/\/+$/, '');
  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storage: options.storage,
    storageKey: options.storageKey,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    fetch: options.fetch,
  });
  const withSession: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return options.fetch(input, { ...init, headers });
  };
  // Typed by the schema the migrations make (database-types.ts): a misspelt table, column or
  // function, or a write of a column the customer may not write, is a type error.
  const rest = new PostgrestClient<Database>(`${base}/rest/v1`, { fetch: withSession });
  const functions = new FunctionsClient(`${base}/functions/v1`, { customFetch: withSession });
  return {
    auth,
    functions,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
  };
}

export type BackendClient = ReturnType<typeof createBackendClient>;
