import './node-globals.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type BlockList } from 'node:net';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import {
  createOrderHandler,
  createSupportTicketHandler,
  initiateOrderPaymentHandler,
  paymentCallbackHandler,
  payBillHandler,
  type Handler,
} from '../../supabase/functions/_shared/handlers.ts';
import { sandboxAggregator } from '../../supabase/functions/_shared/payments.ts';
import { AuthService, handleAuth, type Clock } from './auth.ts';
import { prepareDatabase } from './bootstrap.ts';
import type { StandInConfig } from './config.ts';
import { DatabaseUnavailable, isConnectionError, openDatabase, type Database } from './db.ts';
import { ApiError, RETRY_AFTER_SECONDS, UNAVAILABLE_TEXT, databaseUnavailable, isOverloaded } from './http-errors.ts';
import { productImage } from './images.ts';
import { readCaller, type Caller } from './jwt.ts';
import { Catalogue, handleRest, type RequestRole } from './rest.ts';

const MAX_BODY = 1024 * 1024;
/** Deeper JSON than any client of this API sends; refused before it reaches a parser. */
const MAX_JSON_DEPTH = 64;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-retry-count, x-supabase-api-version, x-touchpay-signature, idempotency-key',
  'Access-Control-Expose-Headers': 'content-range, retry-after, x-relay-error, x-supabase-api-version',
  'Access-Control-Max-Age': '600',
};

export interface StandIn {
  url: string;
  config: StandInConfig;
  db: Database;
  server: Server;
  /** Answers one request read off a client's connection. */
  answer(request: WireRequest): Promise<Outgoing>;
  close(): Promise<void>;
}

/** One request as the gateway sees it, whether it came over HTTP or from a server function. */
interface Incoming {
  method: string;
  url: URL;
  headers: Record<string, string | undefined>;
  raw: string;
  /** The client's network address, for the sign-in limits. */
  address: string;
}

export interface Outgoing {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The answer to a failure of the gateway's own. */
export const internalError = (): Outgoing => reply(500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });

/**
 * A request as read off a client's connection: what the gateway answers, in this process or, of
 * several processes, in a worker (it crosses to the worker as it is).
 */
export interface WireRequest {
  method: string;
  /** The request target, as the request line has it. */
  target: string;
  headers: Record<string, string | undefined>;
  body: string;
  /** The client's network address (see `clientAddress`), for the sign-in limits. */
  address: string;
}

/**
 * Reads a request off its connection: its body up to `MAX_BODY` (beyond, the refusal to send),
 * its headers one text each, and the client's address from the socket or a trusted proxy.
 */
async function readRequest(req: IncomingMessage, trustedProxies: BlockList): Promise<WireRequest | Outgoing> {
  const method = req.method ?? 'GET';
  let body = '';
  if (method !== 'GET' && method !== 'HEAD') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) return ownReply(req.url ?? '/', 'too_large', { Connection: 'close' });
      chunks.push(chunk as Buffer);
    }
    body = Buffer.concat(chunks).toString('utf8');
  }
  const headers: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  const address = clientAddress(req.socket.remoteAddress, headers['x-forwarded-for'], trustedProxies);
  return { method, target: req.url ?? '/', headers, body, address };
}

const isReply = (read: WireRequest | Outgoing): read is Outgoing => 'status' in read;

/** Writes a reply (no body for HEAD). */
function send(res: ServerResponse, out: Outgoing, method?: string) {
  if (res.headersSent) return res.destroy();
  res.writeHead(out.status, out.headers);
  res.end(method === 'HEAD' ? undefined : out.body);
}

/** Serves `answer` on `server`: each request read, answered and written; a failure of its own a 500. */
export function serveWith(
  server: Server,
  trustedProxies: BlockList,
  answer: (request: WireRequest) => Promise<Outgoing>,
  log?: (line: string) => void,
) {
  server.on('request', async (req: IncomingMessage, res: ServerResponse) => {
    let read: WireRequest | Outgoing;
    try {
      read = await readRequest(req, trustedProxies);
    } catch {
      // The client went away while its body came: nobody to answer.
      return res.destroy();
    }
    if (isReply(read)) return send(res, read);
    try {
      send(res, await answer(read), read.method);
    } catch (error) {
      log?.(`internal error: ${(error as Error)?.message}`);
      if (res.headersSent) return res.end();
      send(res, internalError());
    }
  });
}

/** True when arrays and objects nest deeper than `max` (strings skipped), without parsing. */
function nestsDeeperThan(raw: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

function reply(status: number, body?: unknown, headers: Record<string, string> = {}, asJson = typeof body !== 'string'): Outgoing {
  const payload = body === undefined ? '' : asJson ? JSON.stringify(body) : String(body);
  return {
    status,
    headers: {
      ...CORS,
      ...(body === undefined ? {} : { 'Content-Type': asJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' }),
      ...headers,
    },
    body: payload,
  };
}

/** An address as one text per host: an IPv4 address mapped into IPv6 reads as the IPv4 one. */
const plainAddress = (address: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address);

const isTrusted = (address: string, trusted: BlockList) => {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 4 ? 'ipv4' : 'ipv6');
};

/**
 * The client's address: the socket's, unless the socket is a trusted proxy; then X-Forwarded-For
 * read from the right, past the trusted proxies, up to the first address they did not add.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | undefined, trusted: BlockList): string {
  let address = plainAddress(socketAddress ?? 'unknown');
  if (!forwardedFor) return address;
  const hops = forwardedFor.split(',').map((hop) => plainAddress(hop.trim()));
  while (isTrusted(address, trusted) && hops.length > 0) {
    const next = hops.pop()!;
    if (isIP(next) === 0) break;
    address = next;
  }
  return address;
}

/** The stand-in's own refusals: status, the data API's code, the auth service's code, the text. */
const OWN_REFUSALS = {
  too_large: [413, 'PGRST413', 'request_too_large', 'Requête trop volumineuse : 1 Mo au plus.'],
  too_deep: [400, 'PGRST102', 'bad_json', 'Requête invalide : données imbriquées trop profondément.'],
  malformed: [400, 'PGRST100', 'validation_failed', 'Requête invalide.'],
  not_found: [404, 'PGRST125', 'not_found', 'Ressource introuvable.'],
  unavailable: [503, 'PGRST001', 'unexpected_failure', UNAVAILABLE_TEXT],
} as const;
type OwnRefusal = keyof typeof OWN_REFUSALS;

/** Thrown to answer one of the stand-in's own refusals. */
class Refused extends Error {
  constructor(readonly refusal: OwnRefusal) {
    super(refusal);
  }
}

/** A refusal of the stand-in's own, in the reply format of the part of the API the path names. */
function ownReply(path: string, refusal: OwnRefusal, headers: Record<string, string> = {}): Outgoing {
  const [status, code, authCode, text] = OWN_REFUSALS[refusal];
  if (path.startsWith('/auth/v1/')) return reply(status, { code: status, error_code: authCode, msg: text }, headers);
  if (path.startsWith('/functions/v1/')) return reply(status, { success: false, message: text }, headers);
  if (refusal === 'unavailable') return reply(status, databaseUnavailable().body(), headers);
  return reply(status, { code, details: null, hint: null, message: text }, headers);
}

/** A malformed request line or header is the client's mistake: answer 400 and keep serving. */
function refuseMalformed(_error: Error, socket: Duplex) {
  if (!socket.writable) return socket.destroy();
  const out = ownReply('/', 'malformed');
  const body = Buffer.from(String(out.body));
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
}

/** Starts a server of the gateway's (this process's, or the primary's of several) listening. */
export async function listen(server: Server, port: number, host: string) {
  // Clients drop idle connections first (undici after 4 s, phones after their own idle time): a
  // server that closed a kept-alive connection first could meet a request already on its way.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on('clientError', refuseMalformed);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

/** How each part of the gateway words "the database is away" in its own reply format. */
export const unavailableReply = (path: string): Outgoing => ownReply(path, 'unavailable', { 'Retry-After': RETRY_AFTER_SECONDS });

/**
 * At most `share` requests of one route (a table, a database function) hold a connection at once;
 * the others wait for one of them, up to `waitMs`, then are answered 503. Requests stuck on a
 * locked table so hold only their share of the pool: the other tables keep answering.
 */
class RouteShares {
  private readonly routes = new Map<string, { running: number; waiting: (() => void)[] }>();
  constructor(
    private readonly share: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(route: string, work: () => Promise<T>): Promise<T> {
    let entry = this.routes.get(route);
    if (!entry) this.routes.set(route, (entry = { running: 0, waiting: [] }));
    const current = entry;
    if (current.running < this.share) current.running++;
    else {
      // A finishing request hands its place over: `running` stays as it is.
      await new Promise<void>((resolve, reject) => {
        const take = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          current.waiting.splice(current.waiting.indexOf(take), 1);
          reject(new DatabaseUnavailable(new Error(`no turn for ${route} within ${this.waitMs} ms`)));
        }, this.waitMs);
        current.waiting.push(take);
      });
    }
    try {
      return await work();
    } finally {
      const next = current.waiting.shift();
      if (next) next();
      else if (--current.running === 0) this.routes.delete(route);
    }
  }
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[a-z.+]*)|text\/|image\/svg\+xml)/i;

/** The encodings the client accepts (q above 0), lower-cased. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  return accepted;
}

const headerOf = (headers: Record<string, string>, name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];

/**
 * Compresses a reply as a hosted gateway does: Brotli (quality 4) or gzip (level 6) by the
 * client's Accept-Encoding, for text and JSON bodies of at least `minBytes`. Compression runs on
 * zlib's thread pool, not on the event loop.
 */
async function compressed(out: Outgoing, acceptEncoding: string | undefined, minBytes: number): Promise<Outgoing> {
  const type = headerOf(out.headers, 'content-type') ?? '';
  if (!COMPRESSIBLE.test(type) || headerOf(out.headers, 'content-encoding')) return out;
  const headers: Record<string, string> = { ...out.headers, Vary: 'Accept-Encoding' };
  const body = typeof out.body === 'string' ? Buffer.from(out.body) : out.body;
  const accepted = acceptedEncodings(acceptEncoding);
  if (body.length < minBytes || (!accepted.has('br') && !accepted.has('gzip'))) return { ...out, headers, body };
  const encoding = accepted.has('br') ? 'br' : 'gzip';
  const packed =
    encoding === 'br'
      ? await brotli(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
      : await gzipAsync(body, { level: 6 });
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-length') delete headers[k];
  return { ...out, headers: { ...headers, 'Content-Encoding': encoding }, body: packed };
}

export async function startStandIn(
  config: StandInConfig,
  opts: { db?: Database; seed?: boolean; prepared?: boolean; listen?: boolean; log?: (line: string) => void; clock?: Clock } = {},
): Promise<StandIn> {
  const db =
    opts.db ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: config.poolSize,
      log: opts.log,
      limits: config.databaseLimits,
    }));
  // PGlite has one connection, taken in turn, and no lock to wait for: no share to keep there.
  const share = db.kind === 'postgres' ? Math.max(1, Math.ceil((config.poolSize * config.routeSharePercent) / 100)) : Infinity;
  const shares = new RouteShares(share, config.databaseLimits.poolWaitMs);
  if (!opts.prepared) await prepareDatabase(db, config, { seed: opts.seed });
  const catalogue = await Catalogue.load(db);
  const auth = new AuthService(db, config, opts.clock);
  let internalUrl = config.publicUrl;

  /** The server functions' data-API calls, answered in this process without a socket. */
  const inProcessFetch: typeof fetch = async (input, init) => {
    // The clients call with an address and a text body: read as they are, without a Request.
    if (typeof input !== 'string' || (init?.body != null && typeof init.body !== 'string')) {
      const request = new Request(input, init);
      return inProcessFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.text(),
      });
    }
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    const given = init?.headers;
    (given instanceof Headers ? given : new Headers(given)).forEach((v, k) => (headers[k] = v));
    const out = await dispatch({
      method,
      url: new URL(input),
      headers,
      raw: method === 'GET' || method === 'HEAD' ? '' : ((init?.body as string | undefined) ?? ''),
      address: 'in-process',
    });
    const empty = out.status === 204 || out.status === 304 || method === 'HEAD';
    return new Response(empty ? null : typeof out.body === 'string' ? out.body : new Uint8Array(out.body), {
      status: out.status,
      headers: out.headers,
    });
  };

  const env = () => ({
    supabaseUrl: internalUrl,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    fetch: inProcessFetch,
  });
  const functions = new Map<string, { handler: Handler; verifyJwt: boolean }>();
  const registerFunctions = () => {
    functions.set('create-order', { handler: createOrderHandler(env()), verifyJwt: true });
    functions.set('pay-bill', { handler: payBillHandler(env()), verifyJwt: true });
    functions.set('initiate-order-payment', {
      handler: initiateOrderPaymentHandler({ ...env(), aggregator: sandboxAggregator }),
      verifyJwt: true,
    });
    functions.set('shop-create-support-ticket', { handler: createSupportTicketHandler(env()), verifyJwt: true });
    functions.set('touchpay-callback', {
      handler: paymentCallbackHandler({ ...env(), callbackSecret: config.paymentCallbackSecret }),
      verifyJwt: false,
    });
  };

  /** The data API's and the functions' caller: a valid project JWT, the bearer token or else the apikey. */
  const identify = (caller: Caller): RequestRole => {
    if (caller.source === 'none')
      throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    if (caller.error) {
      const expired = caller.error.expired;
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : caller.error.message);
    }
    const role = caller.claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
    }
    return { role, claims: caller.claims };
  };

  const route = async ({ method, url, headers, raw, address }: Incoming): Promise<Outgoing> => {
    if (method === 'OPTIONS') return reply(204);
    const path = url.pathname;

    if (path.startsWith('/images/') && (method === 'GET' || method === 'HEAD')) {
      const svg = productImage(path.slice('/images/'.length).replace(/\.svg$/, ''));
      if (!svg) return ownReply(path, 'not_found');
      return reply(200, svg, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
    }
    if (path === '/' || path === '/health') return reply(200, { status: 'ok' });

    const parseJson = () => {
      if (!raw) return undefined;
      if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) throw new Refused('too_deep');
      try {
        return JSON.parse(raw);
      } catch {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      }
    };

    const caller = readCaller(headers, config.jwtSecret);

    if (path.startsWith('/auth/v1/')) {
      const answer = await handleAuth(auth, {
        method,
        endpoint: path.slice('/auth/v1/'.length),
        query: url.searchParams,
        caller,
        address,
        body: parseJson,
      });
      return answer ? reply(answer.status, answer.body, answer.headers) : ownReply(path, 'not_found');
    }

    if (path.startsWith('/rest/v1/')) {
      const who = identify(caller);
      const request = { method, path: path.slice('/rest/v1'.length), query: url.searchParams, headers, body: parseJson() };
      const answer = await shares.run(request.path, () => handleRest(db, catalogue, who, request, { maxRows: config.maxRows }));
      return reply(answer.status, answer.body, answer.headers, true);
    }

    if (path.startsWith('/functions/v1/')) {
      const fn = functions.get(path.slice('/functions/v1/'.length));
      // The hosted gateway's shape for a function it does not know, in French.
      if (!fn) return reply(404, { code: 'NOT_FOUND', message: OWN_REFUSALS.not_found[3] });
      if (fn.verifyJwt) {
        try {
          identify(caller);
        } catch {
          return reply(401, { code: 401, message: 'Invalid JWT' });
        }
      }
      if (raw && nestsDeeperThan(raw, MAX_JSON_DEPTH)) return ownReply(path, 'too_deep');
      const forwarded = new Headers();
      for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') forwarded.set(k, v);
      const response = await fn.handler(
        new Request(`${internalUrl}${path}`, { method, headers: forwarded, body: method === 'GET' || method === 'HEAD' ? undefined : raw }),
      );
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(CORS)) out[k.toLowerCase()] = v;
      response.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
      return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
    }

    return ownReply(path, 'not_found');
  };

  const dispatch = async (incoming: Incoming): Promise<Outgoing> => {
    try {
      return await route(incoming);
    } catch (error) {
      if (error instanceof Refused) return ownReply(incoming.url.pathname, error.refusal);
      if (error instanceof ApiError) {
        return reply(error.status, error.body(), error.status === 503 ? { 'Retry-After': RETRY_AFTER_SECONDS } : {});
      }
      if (isConnectionError(error) || isOverloaded(error)) return unavailableReply(incoming.url.pathname);
      opts.log?.(`internal error: ${(error as Error)?.message}`);
      return internalError();
    }
  };

  /** Answers one request read off a connection (this process's, or its primary's). */
  const answer = async ({ method, target, headers, body, address }: WireRequest): Promise<Outgoing> => {
    let url: URL;
    try {
      url = new URL(target, 'http://local');
    } catch {
      return ownReply('/', 'malformed');
    }
    const out = await dispatch({ method, url, headers, raw: body, address });
    return compressed(out, headers['accept-encoding'], config.compressMinBytes);
  };

  const server = createServer();
  serveWith(server, config.trustedProxies, answer, opts.log);
  // A worker of several processes answers what its primary reads: it listens nowhere.
  const listening = opts.listen !== false;
  if (listening) await listen(server, config.port, config.host);
  const port = listening ? (server.address() as AddressInfo).port : config.port;
  internalUrl = `http://127.0.0.1:${port}`;
  registerFunctions();
  const url = config.port === 0 ? `http://${config.host}:${port}` : config.publicUrl;
  return {
    url,
    config,
    db,
    server,
    answer,
    close: async () => {
      server.closeAllConnections();
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      await auth.close();
      if (!opts.db) await db.close();
    },
  };
}
