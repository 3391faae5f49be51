import type { Session } from '@supabase/supabase-js';
import { SupabaseBootstrap } from './supabase-bootstrap';

/** The backend client's current session, read from the device without a network round trip. */
export async function currentSession(): Promise<Session | null> {
  const { data } = await SupabaseBootstrap.client.auth.getSession();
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
