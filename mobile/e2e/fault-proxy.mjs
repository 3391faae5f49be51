// A small HTTP proxy between the app's web build and the local backend that can answer some
// requests itself (an error status, a body of its own, a request left hanging, a dropped
// connection) and keeps a log of what went through, for the journeys that check how the app
// behaves when the network or the backend misbehaves, and for the bench's request counts.
//
// Control API (same port, path prefix /__proxy/):
//   PUT    /__proxy/rules   JSON list of rules, replacing the current ones
//   DELETE /__proxy/rules   no rules: everything passes through
//   GET    /__proxy/log     JSON list of { method, path, status, bytes, fault }
//   DELETE /__proxy/log     empties the log
// A rule: { method?, path (a prefix of the request's path), times? (default: always),
//   action: 'status' | 'body' | 'hang' | 'reset', status?, body? }. The first rule that
//   matches and has uses left is used up by the request. Preflight requests always pass.
import { Buffer } from 'node:buffer';
import { createServer, request as forward } from 'node:http';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version',
};

/**
 * The body of an injected failing status, shaped as the backend's own: a server function's
 * wrapper answers a crash with its French refusal, the data API with a PostgreSQL error.
 */
const injectedFailure = (path) =>
  path.startsWith('/functions/')
    ? { success: false, message: 'Service momentanément indisponible. Réessayez.' }
    : { code: 'XX000', message: 'Injected failure', details: null, hint: null };

export function startFaultProxy(target, port = 0, host = '127.0.0.1') {
  const upstream = new URL(target);
  let rules = [];
  let log = [];
  const hanging = new Set();

  const readBody = (req) =>
    new Promise((ok) => {
      const parts = [];
      req.on('data', (d) => parts.push(d));
      req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    });

  async function control(req, res, path) {
    const reply = (status, body) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    if (path === '/__proxy/rules' && req.method === 'PUT') {
      const parsed = JSON.parse((await readBody(req)) || '[]');
      if (!Array.isArray(parsed)) return reply(400, { error: 'a list of rules is expected' });
      rules = parsed.map((r) => ({ ...r, left: r.times ?? Infinity }));
      return reply(204);
    }
    if (path === '/__proxy/rules' && req.method === 'DELETE') {
      rules = [];
      for (const res of hanging) res.destroy();
      hanging.clear();
      return reply(204);
    }
    if (path === '/__proxy/log' && req.method === 'GET') return reply(200, log);
    if (path === '/__proxy/log' && req.method === 'DELETE') {
      log = [];
      return reply(204);
    }
    return reply(404, { error: 'unknown control path' });
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    if (path.startsWith('/__proxy/')) {
      control(req, res, path).catch((error) => {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: String(error) }));
      });
      return;
    }
    const entry = { method: req.method, path, status: 0, bytes: 0, fault: null };
    const rule =
      req.method === 'OPTIONS'
        ? undefined
        : rules.find((r) => r.left > 0 && (!r.method || r.method === req.method) && path.startsWith(r.path));
    if (req.method !== 'OPTIONS') log.push(entry);
    if (rule) {
      rule.left -= 1;
      entry.fault = rule.action;
      req.resume();
      if (rule.action === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (rule.action === 'reset') {
        req.socket.destroy();
        return;
      }
      const body = JSON.stringify(rule.action === 'body' ? rule.body : injectedFailure(path));
      entry.status = rule.status ?? (rule.action === 'body' ? 200 : 503);
      entry.bytes = Buffer.byteLength(body);
      res.writeHead(entry.status, { ...CORS, 'Content-Type': 'application/json' });
      res.end(body);
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        entry.status = answer.statusCode ?? 0;
        res.writeHead(entry.status, answer.headers);
        answer.on('data', (d) => (entry.bytes += d.length));
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });

  return new Promise((ok) =>
    server.listen(port, host, () => {
      ok({
        url: `http://${host}:${server.address().port}`,
        close: () => {
          for (const res of hanging) res.destroy();
          server.closeAllConnections?.();
          server.close();
        },
      });
    }),
  );
}
