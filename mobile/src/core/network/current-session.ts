import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { SupabaseBootstrap } from './supabase-bootstrap';

/**
 * The backend client's current session, null when there is none. An expired access token is
 * refreshed first; a refresh that fails on the network leaves the session in place (the client
 * keeps it and tries again), so that failure is thrown rather than taken for "no session". A
 * refresh the server refuses ends the session, and then this is null.
 */
export async function currentSession(): Promise<Session | null> {
  const { data, error } = await SupabaseBootstrap.client.auth.getSession();
  if (error && isAuthRetryableFetchError(error)) throw error;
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
