import { rememberAuthRetryAfter } from '../errors/failure-text';
import { useBackendReach } from '../state/backend-reach';
import { fetchWithTimeout } from './fetch-with-timeout';

export interface BackendFetchOptions {
  /** The public API key: what the client sends as the bearer when it has no access token. */
  anonKey: string;
  /** The access token of the session the app holds, or null when no one is signed in. */
  storedToken: () => string | null;
  timeoutMs: number;
  base: typeof fetch;
}

const bearer = (headers: Headers) => headers.get('Authorization');
const isAuthService = (input: RequestInfo | URL) =>
  /\/auth\/v1\//.test(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

/**
 * The fetch every request of the backend client goes through:
 * - a deadline (a request that never settles fails as a lost connection does);
 * - while a customer is signed in, no data API or server-function request carries the public key:
 *   when the client could not refresh an expired token (no network), it falls back to the public
 *   key; the request goes out with the session's stored token instead, at once;
 * - every answer, or its absence, tells the screens whether the backend can be reached;
 * - the wait the auth service's 429 asks for is kept for its failure's text (its client drops
 *   the reply's headers).
 */
export function backendFetch({ anonKey, storedToken, timeoutMs, base }: BackendFetchOptions): typeof fetch {
  const timed = fetchWithTimeout(timeoutMs, base);
  return async (input, init) => {
    let sent = init;
    const auth = isAuthService(input);
    if (!auth) {
      const headers = new Headers(init?.headers);
      const token = storedToken();
      if (token && bearer(headers) === `Bearer ${anonKey}`) {
        headers.set('Authorization', `Bearer ${token}`);
        sent = { ...init, headers };
      }
    }
    try {
      const response = await timed(input, sent);
      if (auth && response.status === 429) rememberAuthRetryAfter(response.headers.get('Retry-After'));
      if (useBackendReach.getState().unreachable) useBackendReach.setState({ unreachable: false });
      return response;
    } catch (error) {
      // A request the app itself aborted says nothing about the network.
      if (!sent?.signal?.aborted) useBackendReach.setState({ unreachable: true });
      throw error;
    }
  };
}
