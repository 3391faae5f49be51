// The primary of several server processes on PostgreSQL. It holds the clients' connections, reads
// each request and hands it to a worker over the worker's IPC channel, and writes the worker's
// reply: when a worker dies (even by kill -9), the requests it had in flight are still answered,
// 503 with Retry-After, by the primary, which starts another worker meanwhile. A request no
// worker took is given to another. The channel carries the request as read (the client's
// address with it), so nothing a client writes can speak for the primary.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { prepareDatabase } from './bootstrap.ts';
import type { StandInConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { listen, serveWith, unavailableReply, type Outgoing, type WireRequest } from './server.ts';

/** What the primary and a worker say to each other over the worker's channel. */
export type ToWorker = { id: number; request: WireRequest };
export type FromWorker = { ready: true } | { id: number; reply: Outgoing };

export interface Primary {
  close(): void;
}

interface Worker {
  process: ChildProcess;
  ready: boolean;
  /** The requests it has in flight, by id: each one's path and answer. */
  inFlight: Map<number, { path: string; answer: (out: Outgoing) => void }>;
}

/**
 * Listens first (a taken port is said before anything is created), prepares the database once,
 * then starts `config.workers` workers; `ready` runs once all of them are ready.
 */
export async function runPrimary(config: StandInConfig, ready: () => void, log: (line: string) => void): Promise<Primary> {
  const workers = new Set<Worker>();
  let next = 0;
  let lastId = 0;
  let started = 0;
  let stopping = false;

  /** Hands the request to a worker; one whose channel is closed (dying) passes it on. */
  const relay = (request: WireRequest, tried = new Set<Worker>()): Promise<Outgoing> => {
    const candidates = [...workers].filter((w) => w.ready && !tried.has(w));
    if (candidates.length === 0) return Promise.resolve(unavailableReply(request.target));
    const worker = candidates[next++ % candidates.length];
    tried.add(worker);
    const id = ++lastId;
    return new Promise<Outgoing>((resolve) => {
      worker.inFlight.set(id, { path: request.target, answer: resolve });
      const message: ToWorker = { id, request };
      worker.process.send(message, (error) => {
        if (!error) return;
        // Never sent: the worker did not see it.
        if (worker.inFlight.delete(id)) resolve(relay(request, tried));
      });
    });
  };

  const server = createServer();
  serveWith(server, config.trustedProxies, (request) => relay(request), log);
  await listen(server, config.port, config.host);

  const db = await openDatabase({ databaseUrl: config.databaseUrl, poolSize: 2 });
  await prepareDatabase(db, config);
  await db.close();

  const start = () => {
    const child = fork(process.argv[1], [], {
      // Replies may be compressed: the channel carries bytes as they are.
      serialization: 'advanced',
      env: { ...process.env, TILBOK_WORKER: '1', TILBOK_PUBLIC_URL: config.publicUrl },
    });
    const worker: Worker = { process: child, ready: false, inFlight: new Map() };
    workers.add(worker);
    child.on('message', (message: FromWorker) => {
      if ('ready' in message) {
        worker.ready = true;
        if (++started === config.workers) ready();
        return;
      }
      const pending = worker.inFlight.get(message.id);
      worker.inFlight.delete(message.id);
      pending?.answer(message.reply);
    });
    // Once its channel is closed no reply can come: what it had in flight may have been carried
    // out, and is answered 503 (the client may ask again, under its idempotency key).
    const lost = () => {
      worker.ready = false;
      for (const [id, { path, answer }] of worker.inFlight) {
        worker.inFlight.delete(id);
        answer(unavailableReply(path));
      }
    };
    child.on('disconnect', lost);
    // A channel that fails is the worker dying: its exit follows.
    child.on('error', () => undefined);
    child.on('exit', (code, signal) => {
      lost();
      workers.delete(worker);
      if (stopping) return;
      if (started < config.workers) {
        // A worker that cannot start (the database refused) would fail again.
        log(`worker ${child.pid} failed to start (${code ?? signal})`);
        process.exit(1);
      }
      log(`worker ${child.pid} stopped (${code ?? signal}); starting another`);
      start();
    });
  };
  for (let i = 0; i < config.workers; i++) start();
  return {
    close: () => {
      stopping = true;
      for (const worker of workers) worker.process.kill('SIGTERM');
      server.close();
    },
  };
}
