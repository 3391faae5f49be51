// Shared by every server function: CORS, JSON replies and the caller's own database client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface FunctionEnv {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey?: string;
  fetch?: typeof fetch;
}

export type Handler = (req: Request) => Promise<Response>;

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, x-touchpay-signature, idempotency-key',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export const refusal = (message: string, status = 200) => json({ success: false, message }, status);

/**
 * Wraps a handler: answers CORS preflights, refuses other methods than POST, reads the JSON
 * body (an object) and the caller's bearer token, and turns an unexpected failure into a 500.
 */
export function postHandler(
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
    try {
      return await work(body as Record<string, unknown>, { token, raw, req });
    } catch {
      return refusal(UNAVAILABLE, 500);
    }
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

/** A client that calls the database as the caller: their JWT decides what the policies allow. */
export function callerClient(env: FunctionEnv, token: string): SupabaseClient {
  return cachedClient(env, `caller:${token}`, () =>
    createClient(env.supabaseUrl, env.anonKey, {
      global: { headers: { Authorization: `Bearer ${token}` }, fetch: env.fetch },
      auth: CLIENT_OPTIONS,
    }),
  );
}

export function serviceClient(env: FunctionEnv): SupabaseClient {
  if (!env.serviceRoleKey) throw new Error('service role key missing');
  return cachedClient(env, `service:${env.serviceRoleKey}`, () =>
    createClient(env.supabaseUrl, env.serviceRoleKey!, { global: { fetch: env.fetch }, auth: CLIENT_OPTIONS }),
  );
}

export const UNAVAILABLE = 'Service momentanément indisponible. Réessayez.';

/**
 * Calls a database function that answers {success, message?, ...}. A refused JWT becomes a 401;
 * a request the database refuses as malformed a 400; the database away a 503; any other
 * failure a 500, never the database's own text.
 */
export async function callRpc(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; response: Response }> {
  const { data, error, status } = await client.rpc(name, args);
  if (error) {
    if (status === 401) return { ok: false, response: refusal('Session expirée.', 401) };
    if (status === 400) return { ok: false, response: refusal('Requête invalide.', 400) };
    if (status === 503) return { ok: false, response: refusal(UNAVAILABLE, 503) };
    return { ok: false, response: refusal(UNAVAILABLE, 500) };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return { ok: false, response: refusal(UNAVAILABLE, 500) };
  }
  return { ok: true, value: data as Record<string, unknown> };
}
