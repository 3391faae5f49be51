import { memorySessionStorage } from './session-storage';
import { currentSession, SESSION_STORAGE_KEY, SupabaseBootstrap } from './supabase-bootstrap';

afterEach(() => {
  SupabaseBootstrap.resetForTests();
  jest.useRealTimers();
});

/** `promise`'s outcome, Jest's clock moved on until it has one (the client waits between its tries). */
async function settled<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  let outcome: PromiseSettledResult<T> | undefined;
  void Promise.allSettled([promise]).then(([o]) => (outcome = o));
  while (!outcome) await jest.advanceTimersByTimeAsync(1000);
  return outcome;
}

const expiredSession = () =>
  JSON.stringify({
    access_token: 'old-access',
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) - 60,
    user: { id: 'a0000000-0000-4000-8000-000000000001', aud: 'authenticated' },
  });

const refreshed = {
  access_token: 'new-access',
  refresh_token: 'refresh-2',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'a0000000-0000-4000-8000-000000000001', aud: 'authenticated' },
};

test('a refresh that failed on the network is sent again, once, by the next session read', async () => {
  let online = false;
  const refreshes: string[] = [];
  const backend = jest.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    if (url.includes('/auth/v1/token')) {
      refreshes.push(url);
      if (!online) throw new TypeError('Network request failed');
      return new Response(JSON.stringify(refreshed), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  await SupabaseBootstrap.init({
    url: 'http://backend.test',
    anonKey: 'anon-key',
    storage: memorySessionStorage({ [SESSION_STORAGE_KEY]: expiredSession() }),
    fetch: backend as unknown as typeof fetch,
  });
  jest.useFakeTimers();
  expect(await settled(currentSession())).toMatchObject({ status: 'rejected', reason: { name: 'AuthRetryableFetchError' } });
  const sentWhileOffline = refreshes.length;
  expect(sentWhileOffline).toBeGreaterThan(0);
  online = true;
  // At once: left to itself, the auth client would answer the old failure for a minute, unsent.
  expect(await settled(currentSession())).toMatchObject({ status: 'fulfilled', value: { access_token: 'new-access' } });
  expect(refreshes.length).toBe(sentWhileOffline + 1);
});

test("the client's three packages are declared at one exact version, the one installed", () => {
  const declared = jest.requireActual<{ dependencies: Record<string, string> }>('../../../package.json').dependencies;
  const names = ['@supabase/auth-js', '@supabase/postgrest-js', '@supabase/functions-js'];
  const versions = names.map((name) => declared[name]);
  expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
  expect(new Set(versions).size).toBe(1);
  for (const name of names) expect(jest.requireActual<{ version: string }>(`${name}/package.json`).version).toBe(versions[0]);
});
