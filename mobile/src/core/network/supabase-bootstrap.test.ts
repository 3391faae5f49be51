/*
 * Checks how the bootstrap starts: one client however often `init()` is called, and a stored
 * session published without waiting for the network. Sessions are placed in memory storage as JSON
 * text, and the outcome is read from the session store. The fetch given to the client never
 * settles, so an `init()` that waited for a reply would not complete.
 */
import { memorySessionStorage } from './session-storage';
import { useSessionStore } from '../state/session-store';
import { SESSION_STORAGE_KEY, SupabaseBootstrap } from './supabase-bootstrap';

const URL = 'http://127.0.0.1:9';
const KEY = 'anon-key';

/**
 * Builds the stored text with an expiry relative to now: 3600 is valid for an hour, -60 expired a
 * minute ago. `expires_in` stays 3600 in both cases.
 */
function storedSession(expiresInSeconds: number) {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + expiresInSeconds,
    user: { id: 'a0000000-0000-4000-8000-000000000001', aud: 'authenticated', email: 'awa@example.bf' },
  });
}

/** A backend that never answers: every request stays pending. */
const silentBackend = jest.fn(() => new Promise<Response>(() => undefined));

afterEach(() => {
  SupabaseBootstrap.resetForTests();
  // Forgets the recorded calls but keeps the implementation, so the stub still never answers.
  silentBackend.mockClear();
  jest.useRealTimers();
});

describe('SupabaseBootstrap', () => {
  test('the client cannot be read before init()', () => {
    expect(() => SupabaseBootstrap.client).toThrow(/init\(\)/);
  });

  test('a second init() creates no second client', async () => {
    const storage = memorySessionStorage();
    await Promise.all([SupabaseBootstrap.init({ url: URL, anonKey: KEY, storage, fetch: silentBackend })]);
    const first = SupabaseBootstrap.client;
    await SupabaseBootstrap.init({ url: URL, anonKey: KEY, storage, fetch: silentBackend });
    // Identity is compared, since a second client with the same options would look equal.
    expect(SupabaseBootstrap.client).toBe(first);
  });

  test.each([
    ['a valid session', storedSession(3600)],
    ['an expired session, backend unreachable', storedSession(-60)],
  ])('with %s, init() completes at once and installs it', async (_, raw) => {
    // Jest's clock stands still: init() must complete with no request answered and no wait run.
    jest.useFakeTimers();
    const storage = memorySessionStorage({ [SESSION_STORAGE_KEY]: raw });
    let completed = false;
    // Not awaited, so that an `init()` that gets stuck fails the check on `completed` instead of
    // hanging the test.
    void SupabaseBootstrap.init({ url: URL, anonKey: KEY, storage, fetch: silentBackend }).then(() => (completed = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(completed).toBe(true);
    expect(useSessionStore.getState().session?.user.id).toBe('a0000000-0000-4000-8000-000000000001');
  });

  // Each row ends in null by another path of `readPersistedSession`: nothing stored, a
  // `JSON.parse` that throws, and valid JSON that the schema rejects.
  test.each([
    ['no stored session', undefined],
    ['a session that is not JSON', '{oops'],
    ['a session without tokens', JSON.stringify({ user: { id: 'x' } })],
  ])('with %s the customer starts signed out', async (_, raw) => {
    const storage = memorySessionStorage(raw === undefined ? {} : { [SESSION_STORAGE_KEY]: raw });
    await SupabaseBootstrap.init({ url: URL, anonKey: KEY, storage, fetch: silentBackend });
    expect(useSessionStore.getState().session).toBeNull();
  });
});
