import './node-globals.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createOrderHandler,
  createSupportTicketHandler,
  initiateOrderPaymentHandler,
  paymentCallbackHandler,
  payBillHandler,
} from '../../supabase/functions/_shared/handlers.ts';
import type { Handler } from '../../supabase/functions/_shared/http.ts';
import { sandboxAggregator } from '../../supabase/functions/_shared/payments.ts';
import { AuthService } from './auth.ts';
import { prepareDatabase } from './bootstrap.ts';
import { Catalogue } from './catalogue.ts';
import type { StandInConfig } from './config.ts';
import { openDatabase, type Database } from './db.ts';
import { ApiError } from './http-errors.ts';
import { productImage } from './images.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import { handleRest, type RequestRole } from './rest.ts';

const MAX_BODY = 1024 * 1024;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-retry-count, x-supabase-api-version, x-touchpay-signature, idempotency-key',
  'Access-Control-Expose-Headers': 'content-range, x-relay-error, x-supabase-api-version',
  'Access-Control-Max-Age': '600',
};

export interface StandIn {
  url: string;
  config: StandInConfig;
  db: Database;
  server: Server;
  close(): Promise<void>;
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}, asJson = typeof body !== 'string') {
  const payload = body === undefined ? '' : asJson ? JSON.stringify(body) : String(body);
  res.writeHead(status, {
    ...CORS,
    ...(body === undefined ? {} : { 'Content-Type': asJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' }),
    ...headers,
  });
  res.end(payload);
}

const bearer = (req: IncomingMessage) => /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];

export async function startStandIn(
  config: StandInConfig,
  opts: { db?: Database; seed?: boolean; log?: (line: string) => void } = {},
): Promise<StandIn> {
  const db = opts.db ?? (await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  await prepareDatabase(db, config, { seed: opts.seed });
  const catalogue = await Catalogue.load(db);
  const auth = new AuthService(db, config);
  let internalUrl = config.publicUrl;

  const env = () => ({ supabaseUrl: internalUrl, anonKey: config.anonKey, serviceRoleKey: config.serviceRoleKey });
  const functions: Record<string, { handler: Handler; verifyJwt: boolean }> = {};
  const registerFunctions = () => {
    functions['create-order'] = { handler: createOrderHandler(env()), verifyJwt: true };
    functions['pay-bill'] = { handler: payBillHandler(env()), verifyJwt: true };
    functions['initiate-order-payment'] = {
      handler: initiateOrderPaymentHandler({ ...env(), aggregator: sandboxAggregator }),
      verifyJwt: true,
    };
    functions['shop-create-support-ticket'] = { handler: createSupportTicketHandler(env()), verifyJwt: true };
    functions['touchpay-callback'] = {
      handler: paymentCallbackHandler({ ...env(), callbackSecret: config.paymentCallbackSecret }),
      verifyJwt: false,
    };
  };

  /** The caller's role: the bearer token, else the apikey; both must be valid project JWTs. */
  const identify = (req: IncomingMessage): RequestRole => {
    const token = bearer(req) ?? (req.headers.apikey as string | undefined);
    if (!token) throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    let claims;
    try {
      claims = verifyJwt(token, config.jwtSecret);
    } catch (error) {
      const expired = error instanceof JwtError && error.expired;
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : (error as Error).message);
    }
    const role = claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
    }
    return { role, claims };
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return send(res, 204);
    const path = url.pathname;

    if (path.startsWith('/images/') && (method === 'GET' || method === 'HEAD')) {
      const svg = productImage(path.slice('/images/'.length).replace(/\.svg$/, ''));
      if (!svg) return send(res, 404, 'Not found');
      return send(res, 200, svg, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
    }
    if (path === '/' || path === '/health') return send(res, 200, { status: 'ok' });

    let raw = '';
    if (method !== 'GET' && method !== 'HEAD') raw = await readBody(req);
    const parseJson = () => {
      if (!raw) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      }
    };

    if (path.startsWith('/auth/v1/')) {
      const endpoint = path.slice('/auth/v1/'.length);
      if (endpoint === 'token' && method === 'POST') {
        const grant = url.searchParams.get('grant_type');
        const body = parseJson();
        const reply =
          grant === 'password'
            ? await auth.signInWithPassword(body)
            : grant === 'refresh_token'
              ? await auth.refresh(body)
              : { status: 400, body: { code: 400, error_code: 'validation_failed', msg: 'unsupported_grant_type' } };
        return send(res, reply.status, reply.body);
      }
      if (endpoint === 'health') return send(res, 200, { name: 'GoTrue', description: 'local' });
      if (endpoint === 'admin/users' && method === 'POST') {
        // Accounts made by the back office (and the tests): the service-role key only.
        let role: unknown;
        try {
          role = verifyJwt(bearer(req) ?? '', config.jwtSecret).role;
        } catch {
          role = null;
        }
        if (role !== 'service_role') return send(res, 403, { code: 403, error_code: 'not_admin', msg: 'User not allowed' });
        const reply = await auth.createUser(parseJson());
        return send(res, reply.status, reply.body);
      }
      const claims = (() => {
        const token = bearer(req);
        if (!token) return null;
        try {
          return verifyJwt(token, config.jwtSecret);
        } catch {
          return null;
        }
      })();
      if (!claims || claims.role !== 'authenticated') {
        return send(res, 401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
      }
      if (endpoint === 'logout' && method === 'POST') {
        const reply = await auth.logout(claims, url.searchParams.get('scope') ?? 'global');
        return send(res, reply.status, reply.body);
      }
      if (endpoint === 'user' && method === 'GET') {
        const reply = await auth.currentUser(claims);
        return send(res, reply.status, reply.body);
      }
      return send(res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' });
    }

    if (path.startsWith('/rest/v1/')) {
      const who = identify(req);
      const reply = await handleRest(db, catalogue, who, {
        method,
        path: path.slice('/rest/v1'.length),
        query: url.searchParams,
        headers: req.headers as Record<string, string | undefined>,
        body: parseJson(),
      });
      return send(res, reply.status, reply.body, reply.headers, true);
    }

    if (path.startsWith('/functions/v1/')) {
      const fn = functions[path.slice('/functions/v1/'.length)];
      if (!fn) return send(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      if (fn.verifyJwt) {
        try {
          identify(req);
        } catch {
          return send(res, 401, { code: 401, message: 'Invalid JWT' });
        }
      }
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
      const response = await fn.handler(
        new Request(`${internalUrl}${path}`, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : raw }),
      );
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(CORS)) out[k.toLowerCase()] = v;
      response.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
      res.writeHead(response.status, out);
      return res.end(Buffer.from(await response.arrayBuffer()));
    }

    return send(res, 404, { message: 'Not found' });
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error) => {
      if (res.headersSent) return res.end();
      if (error instanceof ApiError) return send(res, error.status, error.body());
      if (error instanceof BodyTooLarge) return send(res, 413, { code: 'PGRST413', message: 'Payload too large' });
      opts.log?.(`internal error: ${(error as Error)?.message}`);
      send(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  internalUrl = `http://127.0.0.1:${port}`;
  registerFunctions();
  const url = config.port === 0 ? `http://${config.host}:${port}` : config.publicUrl;
  return {
    url,
    config,
    db,
    server,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!opts.db) await db.close();
    },
  };
}
