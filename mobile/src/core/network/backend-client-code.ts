// The backend client's code, a chunk of its own (./backend-client.ts loads it): the three
// services the app calls, each from its own package (sign-in and session; the data API;
// server functions), and no realtime or file storage client, which the app never uses.
import { AuthClient, isAuthRetryableFetchError, type SupportedStorage } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Database } from './database-types';

export { isAuthRetryableFetchError };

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
  // The token refresh is one request per try, and a failed one is sent again by the next read of
  // the session (the auth package as patched, mobile/patches/): on its own the client tries again
  // for up to 30 s (eight tries when the network is down) while every read waits, then answers
  // every refresh with that failure for a minute without trying. So a refresh that gets no answer
  // fails at once: the read goes out with the stored token (backendFetch), its own retries (1, 2,
  // 4 s) each try the refresh again, and so does "Réessayer" once the network is back. A refusal of
  // the server still ends the session as the client decides.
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
