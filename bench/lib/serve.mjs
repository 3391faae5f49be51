// Serves a web export as a web host would: compressed, deep links answered with index.html.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};
/**
 * PNG data is already compressed, so gzip would gain next to nothing on it.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

export function serveCompressed(root) {
  const base = resolve(root);
  const cache = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    // A deep link such as /login matches no file and `/` is a directory: both get index.html, with
    // status 200.
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const type = extname(file);
    const gzip = COMPRESSED.has(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    // The flag keeps both forms of a file apart, as clients without gzip need the plain bytes.
    const key = `${file}:${gzip}`;
    // Level 9 is slow, so each form is built once, on its first request; later changes on disk are
    // not seen.
    if (!cache.has(key)) cache.set(key, gzip ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file));
    res.writeHead(200, {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      'Cache-Control': 'no-store',
    });
    res.end(cache.get(key));
  });
  // Port 0 lets the system pick a free port, known only once listening.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })));
}
