// Test helpers: the throwaway local backend that Jest's global setup starts, and a stored
// session for tests that answer the client from a stub.
import { memorySessionStorage } from '@/core/network/session-storage';
import { SESSION_STORAGE_KEY, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';

export const DEMO_PASSWORD = 'tilbok-demo';
export const AWA = 'awa.ouedraogo@demo.tilbokshop.bf';
export const FATIM = 'fatim.kabore@demo.tilbokshop.bf';
export const ISSA = 'issa.sawadogo@demo.tilbokshop.bf';
export const AGENT = 'agent@demo.tilbokshop.bf';
export const NO_PROFILE = 'sans.profil@demo.tilbokshop.bf';

/** A session as the client persists it, valid for an hour. */
export function storedSession(accessToken = 'token-of-awa'): string {
  return JSON.stringify({
    access_token: accessToken,
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'u1', aud: 'authenticated' },
  });
}

/** Starts the app's client against a stub, with or without a stored session. */
export async function startWithStub(stub: typeof fetch, signedIn = true): Promise<void> {
  SupabaseBootstrap.resetForTests();
  await SupabaseBootstrap.init({
    url: 'http://backend.test',
    anonKey: 'anon-key',
    storage: memorySessionStorage(signedIn ? { [SESSION_STORAGE_KEY]: storedSession() } : {}),
    fetch: stub,
  });
}

/** Starts the app's client against the local backend, signed in as `email` when given. */
export async function startWithLocalBackend(email?: string): Promise<void> {
  const url = process.env.TILBOK_TEST_URL;
  if (!url) throw new Error('TILBOK_TEST_URL unset: run the tests through jest (its global setup starts the backend)');
  SupabaseBootstrap.resetForTests();
  await SupabaseBootstrap.init({
    url,
    anonKey: process.env.TILBOK_TEST_ANON_KEY,
    storage: memorySessionStorage({}),
    fetch: (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch,
  });
  if (email) {
    const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
    if (error) throw error;
  }
}
