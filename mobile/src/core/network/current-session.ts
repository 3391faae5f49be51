import type { Session } from '@supabase/supabase-js';
// The client's own check, from its errors module alone: the client's code is a chunk that start-up
// loads beside the first screen (core/network/backend-client.ts), and a value import of the
// package here would put it back in the first bundle.
import { isAuthRetryableFetchError } from '@supabase/auth-js/dist/module/lib/errors';
import { SupabaseBootstrap } from './supabase-bootstrap';

/**
 * The backend client's current session, null when there is none. An expired access token is
 * refreshed first; a refresh that fails on the network leaves the session in place (the client
 * keeps it and tries again), so that failure is thrown rather than taken for "no session". A
 * refresh the server refuses ends the session, and then this is null.
 */
export async function currentSession(): Promise<Session | null> {
  const auth = SupabaseBootstrap.client.auth;
  const { data, error } = await auth.getSession();
  if (error && isAuthRetryableFetchError(error)) {
    // The client answers every refresh with the same token within a minute of a failure with
    // that failure, without trying. The customer's "Réessayer" once the network is back must
    // really try again.
    (auth as unknown as { lastRefreshFailure: unknown }).lastRefreshFailure = null;
    throw error;
  }
  return data.session ?? null;
}

/** The user of the current session, or null when signed out. */
export async function currentUser() {
  return (await currentSession())?.user ?? null;
}

/**
 * The current session, for a call that must not go out without one: when there is none the
 * caller's own failure is thrown (each feature words it in its own exception), and nothing is sent.
 */
export async function requireSession(missing: () => Error): Promise<Session> {
  const session = await currentSession();
  if (!session) throw missing();
  return session;
}
