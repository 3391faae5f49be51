// Test helpers: the throwaway local backend that Jest's global setup starts, and a stored
// session for tests that answer the client from a stub.
import { memorySessionStorage } from '@/core/network/session-storage';
import { SESSION_STORAGE_KEY, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { DEMO, DEMO_PASSWORD } from '../../../scripts/demo-accounts.mjs';
import { countedRequests } from './backend-requests';

export { DEMO_PASSWORD };
/** The demo accounts: read their seeded state, never change it (make a fresh customer for that). */
export const { awa: AWA, fatim: FATIM, issa: ISSA, agent: AGENT, noProfile: NO_PROFILE } = DEMO;

/** A session as the client persists it, valid for an hour. */
function storedSession(accessToken = 'token-of-awa'): string {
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

const nodeFetch = (): typeof fetch => (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch;

function testBackend() {
  const url = process.env.TILBOK_TEST_URL;
  if (!url) throw new Error('TILBOK_TEST_URL unset: run the tests through jest (its global setup starts the backend)');
  return { url, anonKey: process.env.TILBOK_TEST_ANON_KEY, serviceKey: process.env.TILBOK_TEST_SERVICE_KEY };
}

/** A call of the backend with the service-role key, as the shop's back office makes it. */
async function asBackOffice(path: string, method: string, body?: unknown): Promise<unknown> {
  const { url, serviceKey } = testBackend();
  if (!serviceKey) throw new Error('TILBOK_TEST_SERVICE_KEY unset: a fresh customer needs the backend of the global setup');
  const res = await nodeFetch()(`${url}${path}`, {
    method,
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

let customers = 0;

/**
 * A new customer of the local backend, for a suite that changes a customer's data (orders,
 * payments, profile, tickets): signs in with the demo password; `balance` francs in TilbokCash.
 */
export async function freshCustomer({ fullName = 'Cliente Test', phone = '70 00 00 09', balance = 0 } = {}): Promise<string> {
  const email = `cliente.${process.pid}.${++customers}.${Date.now().toString(36)}@test.tilbokshop.bf`;
  const user = (await asBackOffice('/auth/v1/admin/users', 'POST', {
    email,
    password: DEMO_PASSWORD,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  })) as { id: string };
  await asBackOffice(`/rest/v1/tbks_profiles?id=eq.${user.id}`, 'PATCH', { phone });
  if (balance > 0) {
    // A top-up with its ledger line, as the back office credits a wallet: the balance stays
    // the sum of the ledger.
    const topUp = (await asBackOffice('/rest/v1/rpc/tbks_staff_top_up', 'POST', { p_user_id: user.id, p_amount: balance })) as {
      success: boolean;
      message?: string;
    };
    if (topUp.success !== true) throw new Error(`top-up of ${email}: ${topUp.message}`);
  }
  return email;
}

/** Starts the app's client against the local backend, signed in as `email` when given. */
export async function startWithLocalBackend(email?: string): Promise<void> {
  const { url, anonKey } = testBackend();
  SupabaseBootstrap.resetForTests();
  await SupabaseBootstrap.init({ url, anonKey, storage: memorySessionStorage({}), fetch: countedRequests(nodeFetch()) });
  if (email) {
    const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
    if (error) throw error;
  }
}
