/*
 * Checks what the app's backend client puts on the wire and how it handles failures, by running
 * the real client over a stubbed fetch. Requests that reach a stub are kept in `seen`; `start`
 * empties that list and the queue of `answers` before it creates a client, so a test queues its
 * answers only after `start` returns. The retry and expired-session tests run on Jest's fake
 * clock, and the latter start the client themselves, with a fetch that throws and a session
 * already out of date.
 */
import { startWithStub } from '@/test-support/backend';
import { useBackendReach } from '../state/backend-reach';
import { useSessionStore } from '../state/session-store';
import { memorySessionStorage } from './session-storage';
import { SESSION_STORAGE_KEY, SupabaseBootstrap } from './supabase-bootstrap';

/**
 * A request as the stub received it, with the headers the client and `backendFetch` settled on.
 */
interface Seen {
  url: string;
  method: string;
  headers: Headers;
}
let seen: Seen[] = [];
let answers: (() => Response | Promise<Response>)[] = [];
const backend = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
  // Recorded before it is answered, so a request that then fails is counted too.
  seen.push({ url: String(url), method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
  // Answers are handed out in order of arrival whatever the URL, so a request of the auth service
  // would use one up as well. Once the queue is empty, a request gets an empty list with status
  // 200.
  const next = answers.shift();
  return next ? next() : new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
});
/**
 * Gives a function, not a Response: a body can be read only once, so the reply is built when its
 * request arrives.
 */
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

async function start(signedIn: boolean) {
  seen = [];
  answers = [];
  await startWithStub(backend as unknown as typeof fetch, signedIn);
  return SupabaseBootstrap.client;
}

// `init()` returns at once while a client exists, so without this the next test would keep the
// former client and its session.
afterEach(() => {
  SupabaseBootstrap.resetForTests();
});

describe('what every backend call carries', () => {
  test.each([
    ['signed out', false, 'Bearer anon-key'],
    ['signed in', true, 'Bearer token-of-awa'],
  ])('%s: apikey and Authorization', async (_, signedIn, authorization) => {
    const client = await start(signedIn);
    await client.from('tbks_products').select('id,title').eq('is_active', true);
    await client.rpc('xpr_get_public_zones');
    await client.functions.invoke('create-order', { body: {} });
    // The auth client may send requests of its own, which are not part of the three calls under
    // test.
    const calls = seen.filter((s) => !s.url.includes('/auth/v1/'));
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual([
      '/rest/v1/tbks_products',
      '/rest/v1/rpc/xpr_get_public_zones',
      '/functions/v1/create-order',
    ]);
    for (const call of calls) {
      // Signing in changes the bearer alone; `apikey` stays the public key.
      expect(call.headers.get('apikey')).toBe('anon-key');
      expect(call.headers.get('Authorization')).toBe(authorization);
    }
    expect(new URL(calls[0].url).search).toBe('?select=id%2Ctitle&is_active=eq.true');
  });
});

describe('retries', () => {
  // The client's own schedule (1, 2, 4 s) on Jest's clock: it moves only when the test moves it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  /** Moves the clock by `ms`, letting every request and promise it releases run. */
  const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  test('a read answered 503, then 520, then 200 is retried after 1 s and 2 s with X-Retry-Count', async () => {
    const client = await start(false);
    answers = [json({}, 503), json({}, 520), json([{ id: 'p' }])];
    // The query builder sends nothing until its `then` is called. Calling it here starts the
    // request while the test goes on to move the clock; awaiting the reply at this point would
    // hang, as the retry timers would never fire.
    const reply = client
      .from('tbks_products')
      .select('id')
      .then((r) => r);
    // Tries go out at 0, 1000 and 1000 + 2000 = 3000 ms. Stopping 1 ms short of each retry shows
    // that it does not leave early.
    await wait(999);
    expect(seen).toHaveLength(1);
    await wait(1);
    expect(seen).toHaveLength(2);
    await wait(1999);
    expect(seen).toHaveLength(2);
    await wait(1);
    const { data } = await reply;
    expect(data).toEqual([{ id: 'p' }]);
    expect(seen.map((s) => s.headers.get('X-Retry-Count'))).toEqual([null, '1', '2']);
  });

  test('a read is tried four times in all, then fails with the last answer', async () => {
    const client = await start(false);
    // Only the fourth answer has a message, so finding it in the error shows that the last reply
    // is the one reported.
    answers = [json({}, 503), json({}, 503), json({}, 503), json({ message: 'indisponible', code: '503' }, 503)];
    const reply = client
      .from('tbks_products')
      .select('id')
      .then((r) => r);
    // Reaches 7000 ms, when the last of the tries at 0, 1000, 3000 and 7000 ms goes out.
    await wait(1000 + 2000 + 4000);
    const { error, status } = await reply;
    expect(seen).toHaveLength(4);
    expect(status).toBe(503);
    expect(error?.message).toBe('indisponible');
  });

  test.each([
    ['an insert', (c: Awaited<ReturnType<typeof start>>) => c.from('core_support_messages').insert({ ticket_id: 't1', content: 'x' })],
    ['an update', (c: Awaited<ReturnType<typeof start>>) => c.from('tbks_profiles').update({ phone: '1' }).eq('id', 'u1')],
    ['a database function', (c: Awaited<ReturnType<typeof start>>) => c.rpc('xpr_get_public_zones')],
  ])('%s answered 503 is not retried', async (_, call) => {
    const client = await start(true);
    answers = [json({ message: 'x' }, 503)];
    // The clock is not moved here: a retry would wait on a timer that never fires, and the test
    // would time out before the count.
    await call(client);
    expect(seen.filter((s) => !s.url.includes('/auth/v1/'))).toHaveLength(1);
  });
});

describe('server functions', () => {
  test('a 2xx answer gives its body and status, JSON or text', async () => {
    const client = await start(true);
    // The client decodes a reply by its Content-Type, hence one JSON body and one plain text.
    answers = [json({ success: true }, 201), () => new Response('accepted', { status: 200, headers: { 'Content-Type': 'text/plain' } })];
    const first = await client.functions.invoke('pay-bill', { body: {} });
    expect([first.data, first.response?.status]).toEqual([{ success: true }, 201]);
    const second = await client.functions.invoke('pay-bill', { body: {} });
    expect(second.data).toBe('accepted');
  });

  // The relay error has status 200, so its header alone makes it a failure.
  // `serverFunctionFailure` tells failures apart by these names: it reads the reply's body for the
  // first two and returns the third unchanged.
  test.each([
    ['a failing status', json({ success: false }, 500), 'FunctionsHttpError'],
    ['a relay error', json({}, 200, { 'x-relay-error': 'true' }), 'FunctionsRelayError'],
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed')), 'FunctionsFetchError'],
  ])('%s fails, sent once', async (_, answer, name) => {
    const client = await start(true);
    answers = [answer];
    const { error } = await client.functions.invoke('create-order', { body: {} });
    expect(error?.name).toBe(name);
    expect(seen.filter((s) => s.url.includes('/functions/v1/'))).toHaveLength(1);
  });
});

describe('a stored session whose token expired, without network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  // Records the request, then fails it as a lost connection does.
  const offline = jest.fn(async (url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    seen.push({ url: String(url), method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
    throw new TypeError('Failed to fetch');
  });

  async function startExpired() {
    seen = [];
    SupabaseBootstrap.resetForTests();
    // `expires_at` is in seconds and lies an hour in the past, so reading the session calls for a
    // refresh.
    const expired = JSON.stringify({
      access_token: 'stored-token',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 3600,
      user: { id: 'u1', aud: 'authenticated' },
    });
    await SupabaseBootstrap.init({
      url: 'http://backend.test',
      anonKey: 'anon-key',
      storage: memorySessionStorage({ [SESSION_STORAGE_KEY]: expired }),
      fetch: offline as unknown as typeof fetch,
    });
    // Lets the client's start-up refresh run and fail, which already marks the backend
    // unreachable.
    await wait(0);
    return SupabaseBootstrap.client;
  }
  const reads = () => seen.filter((s) => s.url.includes('/rest/v1/'));
  const refreshes = () => seen.filter((s) => s.url.includes('grant_type=refresh_token'));

  test('a read goes out at once with the stored token, its retries run as they are, and the customer stays signed in', async () => {
    const client = await startExpired();
    // Start-up has sent refreshes of its own; only those added by the read are compared below.
    const before = refreshes().length;
    let settled = false;
    const reply = client
      .from('tbks_products')
      .select('id')
      .then((r) => ((settled = true), r));
    await wait(0);
    expect(reads()).toHaveLength(1);
    expect(useBackendReach.getState().unreachable).toBe(true);
    // At 6999 ms the tries of 0, 1000 and 3000 ms have gone out; the fourth leaves at 7000 ms, and
    // only its failure settles the reply.
    await wait(1000 + 2000 + 4000 - 1);
    expect([reads().length, settled]).toEqual([3, false]);
    await wait(1);
    const { error } = await reply;
    expect(error?.message).toMatch(/Failed to fetch/);
    // One refresh try per try of the read, none waited for.
    expect(refreshes().length - before).toBeLessThanOrEqual(4);
    // When the refresh yields no session the client falls back to the public key, and
    // `backendFetch` replaces that with the token from the session store.
    expect(reads().map((r) => r.headers.get('Authorization'))).toEqual(Array(4).fill('Bearer stored-token'));
    expect(useSessionStore.getState().session?.access_token).toBe('stored-token');
  });

  test('a server function goes out with the stored token too, never the public key', async () => {
    const client = await startExpired();
    await client.functions.invoke('create-order', { body: {} });
    const calls = seen.filter((s) => s.url.includes('/functions/v1/'));
    expect(calls.map((c) => c.headers.get('Authorization'))).toEqual(['Bearer stored-token']);
  });

  test('an answer again clears the unreachable state', async () => {
    const client = await startExpired();
    expect(useBackendReach.getState().unreachable).toBe(true);
    // The read may try a refresh first, so an answer is queued for each of the two requests. With
    // a single one, the read itself could fail and set the flag again.
    offline.mockImplementationOnce(async () => new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    offline.mockImplementationOnce(async () => new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await client.from('tbks_products').select('id');
    expect(useBackendReach.getState().unreachable).toBe(false);
  });
});
