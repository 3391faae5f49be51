import { callServerFunction, requireSession, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AppException, decode, isoDate } from '@/core/utils/decode';
import { startWithStub } from '@/test-support/backend';
import { z } from 'zod';
import {
  GENERIC_TEXT,
  NETWORK_TEXT,
  RATE_LIMITED_TEXT,
  SERVER_TEXT,
  SESSION_EXPIRED_TEXT,
  ServerFunctionError,
  TOO_LARGE_TEXT,
  WRONG_CREDENTIALS_TEXT,
  describeFailure,
  failureText,
} from './failure-text';

type Answer = () => Response | Promise<Response>;
const json =
  (body: unknown, status: number, headers: Record<string, string> = {}): Answer =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
const text =
  (body: string, status: number): Answer =>
  () =>
    new Response(body, { status, headers: { 'Content-Type': 'text/html' } });
const unreachable =
  (message: string): Answer =>
  () =>
    Promise.reject(new TypeError(message));

/** The failure the real backend client gives for a reply (or none), as the repositories see it. */
async function failureOf(call: 'sign-in' | 'rpc' | 'function', answer: Answer): Promise<unknown> {
  await startWithStub((async () => answer()) as unknown as typeof fetch, call !== 'sign-in');
  const client = SupabaseBootstrap.client;
  if (call === 'sign-in') return (await client.auth.signInWithPassword({ email: 'a@b.bf', password: 'x' })).error;
  // A database function call is a POST: never retried, so no wait here.
  if (call === 'rpc')
    return (await client.rpc('tbks_create_order', { p_items: [], p_delivery_address: {}, p_payment_method: 'cash_on_delivery' })).error;
  const session = await requireSession(() => new Error('the stub signs in'));
  return callServerFunction('create-order', session, {}).then(
    () => null,
    (error: unknown) => error,
  );
}

afterEach(() => SupabaseBootstrap.resetForTests());

describe('what the customer reads for a failure of the backend client', () => {
  test.each([
    [
      'a wrong password',
      'sign-in',
      json({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 400),
      WRONG_CREDENTIALS_TEXT,
    ],
    [
      'too many sign-in attempts',
      'sign-in',
      json({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' }, 429),
      RATE_LIMITED_TEXT,
    ],
    [
      'too many sign-in attempts, with the wait in the reply',
      'sign-in',
      json({ code: 429, error_code: 'over_request_rate_limit', msg: 'Trop de tentatives de connexion.' }, 429, { 'Retry-After': '300' }),
      'Trop de tentatives. Réessayez dans 5 minutes.',
    ],
    ['a sign-in without network', 'sign-in', unreachable('Failed to fetch'), NETWORK_TEXT],
    ['the auth service down behind its gateway', 'sign-in', text('<html>Bad gateway</html>', 502), SERVER_TEXT],
    [
      'the auth service failing',
      'sign-in',
      json({ code: 500, error_code: 'unexpected_failure', msg: 'Internal failure' }, 500),
      SERVER_TEXT,
    ],
    ['a data API call without network', 'rpc', unreachable('Network request failed'), NETWORK_TEXT],
    ['a call that outlived its deadline', 'rpc', unreachable('Network request timed out'), NETWORK_TEXT],
    [
      'a database check that refused the row',
      'rpc',
      json({ code: '23514', message: 'new row for relation "tbks_orders" violates check constraint "x"', details: null, hint: null }, 400),
      GENERIC_TEXT,
    ],
    [
      'an access token the data API no longer takes',
      'rpc',
      json({ code: 'PGRST301', message: 'JWT expired', details: null, hint: null }, 401),
      SESSION_EXPIRED_TEXT,
    ],
    [
      "the shop's own refusal, raised by its database function",
      'rpc',
      json({ code: 'P0001', message: 'Message trop long : 4000 caractères au plus.', details: null, hint: null }, 400),
      'Message trop long : 4000 caractères au plus.',
    ],
    [
      'a request too large for the data API',
      'rpc',
      json({ code: 'PGRST413', message: 'Payload too large', details: null, hint: null }, 413),
      TOO_LARGE_TEXT,
    ],
    ['a gateway page instead of JSON', 'rpc', text('<html>Bad gateway</html>', 502), SERVER_TEXT],
    [
      'a statement the database cancelled',
      'rpc',
      json({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }, 500),
      SERVER_TEXT,
    ],
    ['a server function without network', 'function', unreachable('Failed to fetch'), NETWORK_TEXT],
    [
      "a server function's refusal with its own message",
      'function',
      json({ success: false, message: '« Savon au karité » n’est plus disponible.' }, 409),
      '« Savon au karité » n’est plus disponible.',
    ],
    ['a server function failing without a message', 'function', text('Internal Server Error', 500), SERVER_TEXT],
    ['a server function failing with an English body', 'function', json({ error: 'Internal failure' }, 500), SERVER_TEXT],
    [
      'a gateway refusing a large body, in English',
      'function',
      json({ code: 'PGRST413', message: 'Payload too large' }, 413),
      TOO_LARGE_TEXT,
    ],
    ['a server function refusing the session', 'function', json({}, 401), SESSION_EXPIRED_TEXT],
    [
      'a server function refusing the session, in English',
      'function',
      json({ code: 401, message: 'Invalid JWT' }, 401),
      SESSION_EXPIRED_TEXT,
    ],
    ['a relay error', 'function', json({ message: 'Relay Error' }, 200, { 'x-relay-error': 'true' }), SERVER_TEXT],
    [
      'a server function limiting its callers, with the wait in its header',
      'function',
      json({ success: false, message: 'Trop de demandes.' }, 429, { 'Retry-After': '45' }),
      'Trop de tentatives. Réessayez dans 45 secondes.',
    ],
    [
      'a server function limiting its callers, with the wait in its body',
      'function',
      json({ success: false, message: 'Trop de demandes.', retry_after: 120 }, 429),
      'Trop de tentatives. Réessayez dans 2 minutes.',
    ],
    ['a server function limiting its callers, without a wait', 'function', json({ message: 'Too Many Requests' }, 429), RATE_LIMITED_TEXT],
  ] as const)('%s', async (_, call, answer, expected) => {
    const error = await failureOf(call, answer);
    expect(error).toBeTruthy();
    expect(failureText(error)).toBe(expected);
    // The screen's failure keeps what the client gave, for tests and for nothing else.
    expect(describeFailure(error).original).toBe(error);
  });

  test('a signed-out account update is a session that has ended', async () => {
    await startWithStub((async () => json({}, 200)()) as unknown as typeof fetch, false);
    const { error } = await SupabaseBootstrap.client.auth.updateUser({ data: {} });
    expect(failureText(error)).toBe(SESSION_EXPIRED_TEXT);
  });

  test('a server function failure keeps the status, the body and the reason phrase', async () => {
    const error = await failureOf('function', json({ success: false, message: 'Stock insuffisant.' }, 409));
    expect(error).toBeInstanceOf(ServerFunctionError);
    expect(error).toMatchObject({ status: 409, body: { success: false, message: 'Stock insuffisant.' } });
  });
});

describe("the app's own failures", () => {
  test.each([
    ["a feature's exception: its message, exactly", new AppException('Votre panier est vide.'), 'Votre panier est vide.'],
    [
      'a malformed reply',
      (() => {
        try {
          decode(z.object({ id: z.string() }), {}, 'la commande');
        } catch (e) {
          return e;
        }
      })(),
      'Réponse invalide pour la commande (id) : texte attendu',
    ],
    [
      'a list date that is no date',
      (() => {
        try {
          decode(z.object({ created_at: isoDate }), { created_at: 'hier' }, 'la commande');
        } catch (e) {
          return e;
        }
      })(),
      'Réponse invalide pour la commande (created_at) : Date invalide : hier',
    ],
    ['a fault of the app itself', new TypeError("Cannot read properties of undefined (reading 'id')"), GENERIC_TEXT],
    ['something that is not an error at all', 'oops', GENERIC_TEXT],
  ])('%s', (_, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
