// The server functions: each `functions/<name>/index.ts` serves one of the handlers below (the
// local stand-in serves them all), on the shared plumbing first: CORS, JSON replies, the POST
// wrapper with its failure log and the caller's own database client.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type PaymentAggregator, PaymentRefused, parseCallback, verifyCallbackSignature } from './payments.ts';

export interface FunctionEnv {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey?: string;
  fetch?: typeof fetch;
}

export type Handler = (req: Request) => Promise<Response>;

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, x-touchpay-signature, idempotency-key',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(body: unknown, status = 200): Response {
  // A busy or unreachable database: the client may ask again in a second.
  const retry: Record<string, string> = status === 503 ? { 'Retry-After': '1' } : {};
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json', ...retry },
  });
}

const UNAVAILABLE = 'Service momentanément indisponible. Réessayez.';

const refusal = (message: string, status = 200) => json({ success: false, message }, status);

/** The call being served, for its failures' log lines: the function and the caller's id. */
const serving = new AsyncLocalStorage<{ fn: string; caller: string }>();

/** The `sub` of a bearer token the gateway already verified; nothing else of it is kept. */
function callerOf(token: string): string {
  if (!token) return 'anonymous';
  try {
    const sub = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).sub;
    return typeof sub === 'string' && /^[\w-]{1,64}$/.test(sub) ? sub : 'unknown';
  } catch {
    return 'unknown';
  }
}

// Anything shaped like a token (a JWT) is cut out of a failure's text before it is logged.
const TOKEN_LIKE = /[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g;

/**
 * Logs one failure of the call being served: the function, the caller's id, the error's code and
 * message (tokens cut out, at most 500 characters). Never the request's headers, body or secrets.
 */
function logFailure(what: string, code: unknown, message: unknown) {
  const call = serving.getStore() ?? { fn: 'unknown', caller: 'unknown' };
  const text = String(message ?? '')
    .replace(TOKEN_LIKE, '[token]')
    .slice(0, 500);
  console.error(`server function ${call.fn} failed (caller ${call.caller}): ${what}: ${String(code ?? 'no code')} ${text}`);
}

/**
 * Wraps a handler: answers CORS preflights, refuses other methods than POST, reads the JSON
 * body (an object) and the caller's bearer token, and turns an unexpected failure into a 500.
 */
function postHandler(
  work: (body: Record<string, unknown>, ctx: { token: string; raw: string; req: Request }) => Promise<Response>,
  opts: { requireUser?: boolean } = { requireUser: true },
): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return refusal('Méthode non autorisée.', 405);
    const auth = req.headers.get('Authorization') ?? '';
    const token = /^Bearer (.+)$/i.exec(auth)?.[1] ?? '';
    if (opts.requireUser !== false && !token) return refusal('Session expirée.', 401);
    const raw = await req.text();
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      return refusal('Requête invalide.', 400);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return refusal('Requête invalide.', 400);
    const fn = new URL(req.url).pathname.split('/').filter(Boolean).pop() ?? 'unknown';
    return serving.run({ fn, caller: callerOf(token) }, async () => {
      try {
        return await work(body as Record<string, unknown>, { token, raw, req });
      } catch (error) {
        const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
        logFailure('exception', e?.code ?? e?.name, e?.message ?? error);
        return refusal(UNAVAILABLE, 500);
      }
    });
  };
}

const CLIENT_OPTIONS = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
const MAX_CACHED_CLIENTS = 256;
const byFetch = new WeakMap<object, Map<string, SupabaseClient>>();
const globalFetch = {};

/** One client per caller's token (and fetch), the least recently used dropped beyond a bound. */
function cachedClient(env: FunctionEnv, key: string, make: () => SupabaseClient): SupabaseClient {
  const owner = env.fetch ?? globalFetch;
  let cache = byFetch.get(owner);
  if (!cache) byFetch.set(owner, (cache = new Map()));
  const cacheKey = `${env.supabaseUrl}\n${env.anonKey}\n${key}`;
  const found = cache.get(cacheKey);
  if (found) {
    cache.delete(cacheKey);
    cache.set(cacheKey, found);
    return found;
  }
  const made = make();
  cache.set(cacheKey, made);
  if (cache.size > MAX_CACHED_CLIENTS) cache.delete(cache.keys().next().value as string);
  return made;
}

/**
 * A client that calls the database as the caller: their JWT decides what the policies allow. The
 * token is given as the client's access token, so that it has no auth client of its own, whose
 * session every call would otherwise wait for before sending the same token.
 */
export function callerClient(env: FunctionEnv, token: string): SupabaseClient {
  return cachedClient(env, `caller:${token}`, () =>
    createClient(env.supabaseUrl, env.anonKey, { accessToken: async () => token, global: { fetch: env.fetch } }),
  );
}

function serviceClient(env: FunctionEnv): SupabaseClient {
  if (!env.serviceRoleKey) throw new Error('service role key missing');
  return cachedClient(env, `service:${env.serviceRoleKey}`, () =>
    createClient(env.supabaseUrl, env.serviceRoleKey!, { global: { fetch: env.fetch }, auth: CLIENT_OPTIONS }),
  );
}

/**
 * Calls a database function that answers {success, message?, ...}. A refused JWT becomes a 401;
 * a request the database refuses as malformed a 400; the database away a 503; any other
 * failure a 500, never the database's own text.
 */
async function callRpc(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; response: Response }> {
  const { data, error, status } = await client.rpc(name, args);
  if (error) {
    logFailure(`${name} answered ${status}`, error.code, error.message);
    if (status === 401) return { ok: false, response: refusal('Session expirée.', 401) };
    if (status === 400) return { ok: false, response: refusal('Requête invalide.', 400) };
    if (status === 503) return { ok: false, response: refusal(UNAVAILABLE, 503) };
    return { ok: false, response: refusal(UNAVAILABLE, 500) };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    logFailure(`${name} answered ${status}`, 'malformed', `a reply that is not an object: ${typeof data}`);
    return { ok: false, response: refusal(UNAVAILABLE, 500) };
  }
  return { ok: true, value: data as Record<string, unknown> };
}

/**
 * Creates an order from the cart lines; prices, stock and fee are the database's. The
 * `Idempotency-Key` header makes a retry of the same request return the order already created
 * for that key; another request under that key is answered 409 with code "idempotency_conflict",
 * a French message naming that order, and the order itself (the success reply's fields).
 */
export function createOrderHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token, req }) => {
    const key = req.headers.get('Idempotency-Key');
    const result = await callRpc(callerClient(env, token), 'tbks_create_order', {
      p_items: body.items ?? null,
      p_delivery_address: body.delivery_address ?? null,
      p_payment_method: typeof body.payment_method === 'string' ? body.payment_method : null,
      p_idempotency_key: key || null,
    });
    if (!result.ok) return result.response;
    return json(result.value, result.value.code === 'idempotency_conflict' ? 409 : 200);
  });
}

/** Pays an unpaid order of the caller from their TilbokCash balance. */
export function payBillHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token }) => {
    if (typeof body.reference !== 'string' || !body.reference) return refusal('Référence de commande requise.');
    const result = await callRpc(callerClient(env, token), 'tbks_pay_with_wallet', { p_reference: body.reference });
    return result.ok ? json(result.value) : result.response;
  });
}

const optionalText = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Starts a mobile-money payment with the aggregator; the customer confirms it on the phone.
 * While the order's attempt with that provider is pending, its answer is given again without
 * a new request; an attempt whose answer never came (a timeout) is asked for again under the
 * same attempt id, which the aggregator does not pay twice.
 */
export function initiateOrderPaymentHandler(env: FunctionEnv & { aggregator: PaymentAggregator }): Handler {
  return postHandler(async (body, { token }) => {
    if (typeof body.reference !== 'string' || !body.reference) return refusal('Référence de commande requise.');
    if (typeof body.payment_method !== 'string') return refusal('Opérateur de paiement inconnu.');
    const client = callerClient(env, token);
    const started = await callRpc(client, 'tbks_start_mobile_payment', {
      p_reference: body.reference,
      p_provider: body.payment_method,
    });
    if (!started.ok) return started.response;
    const attempt = started.value;
    if (attempt.success !== true) return json(attempt);
    const known = optionalText(attempt.message);
    if (attempt.existing === true && known !== null) {
      return json({ success: true, message: known, ussd_hint: optionalText(attempt.ussd_hint) ?? undefined });
    }
    const attemptId = String(attempt.attempt_id);
    let answer;
    try {
      answer = await env.aggregator.initiate({
        attemptId,
        provider: body.payment_method === 'MOOV_BF' ? 'MOOV_BF' : 'OM_BF',
        amount: Number(attempt.amount),
        orderNumber: String(attempt.order_number),
        phone: optionalText(attempt.phone) ?? '',
      });
    } catch (error) {
      // Only a definite refusal ends the attempt; after a timeout the money may still come.
      if (!(error instanceof PaymentRefused)) return refusal('Le service de paiement mobile est indisponible. Réessayez plus tard.');
      await callRpc(client, 'tbks_abandon_mobile_payment', { p_attempt_id: attemptId });
      return refusal(`Paiement refusé par ${body.payment_method === 'MOOV_BF' ? 'Moov Money' : 'Orange Money'}.`);
    }
    await callRpc(client, 'tbks_note_mobile_payment', {
      p_attempt_id: attemptId,
      p_message: answer.message,
      p_ussd_hint: answer.ussdHint,
    });
    return json({ success: true, message: answer.message, ussd_hint: answer.ussdHint });
  });
}

/** Opens a support ticket with its first message. */
export function createSupportTicketHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token }) => {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const result = await callRpc(callerClient(env, token), 'core_create_support_ticket', {
      p_subject: text(body.subject),
      p_description: text(body.description),
      p_category: typeof body.category === 'string' ? body.category : 'general',
    });
    return result.ok ? json(result.value) : result.response;
  });
}

/**
 * The aggregator's confirmation of a payment. Only a body signed with the shared secret is
 * believed, and it must name the amount and the order reference, which the database checks
 * against the attempt; the settlement runs with the service role, since no customer is calling.
 */
export function paymentCallbackHandler(env: FunctionEnv & { callbackSecret: string }): Handler {
  return postHandler(
    async (body, { raw, req }) => {
      const signature = req.headers.get('x-touchpay-signature') ?? '';
      if (!(await verifyCallbackSignature(raw, signature, env.callbackSecret))) return refusal('Signature invalide.', 401);
      const callback = parseCallback(body);
      if (!callback) return refusal('Requête invalide.', 400);
      const result = await callRpc(serviceClient(env), 'tbks_settle_mobile_payment', {
        p_attempt_id: callback.attempt_id,
        p_succeeded: callback.status === 'succeeded',
        p_amount: callback.amount,
        p_reference: callback.reference,
      });
      return result.ok ? json(result.value) : result.response;
    },
    { requireUser: false },
  );
}
