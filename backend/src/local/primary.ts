// The primary of several server processes on PostgreSQL. It holds the clients' connections and
// hands each request to a worker over a connection of its own: when a worker dies (even by
// kill -9), the requests it had in flight are still answered, 503 with Retry-After, by the
// primary, which starts another worker meanwhile. A request no worker took is given to another.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { prepareDatabase } from './bootstrap.ts';
import type { StandInConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { MAX_BODY, RELAY_HEADER, clientAddress, listen, ownReply, unavailableReply, type Outgoing } from './server.ts';

// Hop-by-hop headers belong to one connection, not to the request or the reply it carries.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

const withoutHops = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).filter(([name, value]) => value !== undefined && !HOP_BY_HOP.has(name)));

function send(res: ServerResponse, out: Outgoing) {
  if (res.headersSent) return res.destroy();
  res.writeHead(out.status, out.headers);
  res.end(out.body);
}

/** Reads a request's body, up to `MAX_BODY` bytes; undefined beyond. */
async function bodyOf(req: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface Primary {
  close(): void;
}

/**
 * Listens first (a taken port is said before anything is created), prepares the database once,
 * then starts `config.workers` workers; `ready` runs once all of them listen.
 */
export async function runPrimary(config: StandInConfig, ready: () => void, log: (line: string) => void): Promise<Primary> {
  const secret = randomBytes(24).toString('base64url');
  const agent = new Agent({ keepAlive: true, timeout: 60_000 });
  const workers = new Map<ChildProcess, number | undefined>(); // the port each one listens on
  let next = 0;
  let started = 0;
  let stopping = false;

  const listening = () => [...workers].filter(([, port]) => port !== undefined) as [ChildProcess, number][];

  /** Hands the request to a worker; one that refuses the connection (dying) passes it on. */
  const relay = (req: IncomingMessage, res: ServerResponse, body: Buffer, address: string, tried = new Set<ChildProcess>()) => {
    const path = req.url ?? '/';
    const candidates = listening().filter(([worker]) => !tried.has(worker));
    if (candidates.length === 0) return send(res, unavailableReply(path));
    const [worker, port] = candidates[next++ % candidates.length];
    tried.add(worker);
    const headers = { ...withoutHops(req.headers), [RELAY_HEADER]: `${secret} ${address}`, 'content-length': String(body.length) };
    const upstream = request({ host: '127.0.0.1', port, method: req.method, path, headers, agent });
    upstream.on('response', (reply) => {
      res.writeHead(reply.statusCode ?? 502, withoutHops(reply.headers));
      reply.pipe(res);
      // The worker died in the middle of its reply: the client's connection is cut, never hung.
      reply.on('error', () => res.destroy());
      reply.on('aborted', () => res.destroy());
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      // Refused: the worker never saw the request. Otherwise it may have been carried out: answer.
      if (error.code === 'ECONNREFUSED' && !res.headersSent) return relay(req, res, body, address, tried);
      send(res, unavailableReply(path));
    });
    upstream.end(body);
  };

  const server = createServer((req, res) => {
    const forwarded = req.headers['x-forwarded-for'];
    const address = clientAddress(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(', ') : forwarded,
      config.trustedProxies,
    );
    bodyOf(req).then(
      (body) => {
        if (body === undefined) return send(res, ownReply(req.url ?? '/', 'too_large', { Connection: 'close' }));
        relay(req, res, body, address);
      },
      () => res.destroy(),
    );
  });
  await listen(server, config.port, config.host);

  const db = await openDatabase({ databaseUrl: config.databaseUrl, poolSize: 2 });
  await prepareDatabase(db, config);
  await db.close();

  const start = () => {
    const worker = fork(process.argv[1], [], {
      env: {
        ...process.env,
        TILBOK_WORKER: '1',
        TILBOK_RELAY_SECRET: secret,
        TILBOK_HOST: '127.0.0.1',
        TILBOK_PORT: '0',
        TILBOK_PUBLIC_URL: config.publicUrl,
      },
    });
    workers.set(worker, undefined);
    worker.on('message', (message: { listening?: number }) => {
      if (typeof message?.listening !== 'number') return;
      workers.set(worker, message.listening);
      if (++started === config.workers) ready();
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (started < config.workers) {
        // A worker that cannot start (the database refused) would fail again.
        log(`worker ${worker.pid} failed to start (${code ?? signal})`);
        process.exit(1);
      }
      log(`worker ${worker.pid} stopped (${code ?? signal}); starting another`);
      start();
    });
  };
  for (let i = 0; i < config.workers; i++) start();
  return {
    close: () => {
      stopping = true;
      for (const worker of workers.keys()) worker.kill('SIGTERM');
      server.close();
      agent.destroy();
    },
  };
}
