// Serves a web export like a phone's app shell: known files as they are, every other path the
// app's index.html, so that deep links (/order?id=…) open the app. Text files go out compressed
// as a web host sends a built site: compressed once when the server starts (Brotli at its best
// level, gzip at 9), and chosen by the request's Accept-Encoding (Brotli first); `compress: false`
// serves every file as it is. `backend` names the backend the app talks to: the exports are built
// with a placeholder for its address (scripts/app-build.mjs), put in its place in every script
// and page as the files are loaded; an export without the placeholder is refused.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { BACKEND_PLACEHOLDER } from './app-build.mjs';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};
const TEXT = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

/** The encodings a request accepts (q=0 excluded), from its Accept-Encoding header. */
export function acceptedEncodings(header = '') {
  const accepted = new Set();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

const brotliOf = promisify(brotliCompress);
const gzipOf = promisify(gzip);
/**
 * The compressed forms of a file's content, computed once per content in this process (off the
 * event loop), so that serving an export again (another backend's address in its entry script)
 * compresses only what differs, and servers already serving are not held up meanwhile.
 * @type {Map<string, Promise<{ br: Buffer, gzip: Buffer }>>}
 */
const compressed = new Map();
function compressedForms(/** @type {Buffer} */ raw) {
  const key = createHash('sha256').update(raw).digest('hex');
  let forms = compressed.get(key);
  if (!forms) {
    forms = Promise.all([
      brotliOf(raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      }),
      gzipOf(raw, { level: 9 }),
    ]).then(([br, gz]) => ({ br, gzip: gz }));
    compressed.set(key, forms);
  }
  return forms;
}

/**
 * Every file of the export in memory, text files with their Brotli and gzip forms.
 * @param {string} base
 * @param {boolean} compress
 * @param {string | undefined} backend
 * @returns {Promise<Map<string, { raw: Buffer, br?: Buffer, gzip?: Buffer }>>}
 */
async function load(base, compress, backend) {
  const files = new Map();
  let placed = 0;
  for (const path of filesUnder(base)) {
    let raw = readFileSync(path);
    if (backend && (extname(path) === '.js' || extname(path) === '.html')) {
      const text = raw.toString('utf8');
      const parts = text.split(BACKEND_PLACEHOLDER);
      if (parts.length > 1) {
        placed += parts.length - 1;
        raw = Buffer.from(parts.join(backend), 'utf8');
      }
    }
    files.set(path, compress && TEXT.has(extname(path)) ? compressedForms(raw).then((forms) => ({ raw, ...forms })) : { raw });
  }
  if (backend && placed === 0) throw new Error(`${base}: no ${BACKEND_PLACEHOLDER} in its scripts to put ${backend} in place of`);
  for (const [path, entry] of files) files.set(path, await entry);
  return files;
}

/**
 * @param {string} root the export's folder
 * @param {{ port?: number, host?: string, compress?: boolean, backend?: string }} [options]
 */
export async function serveStatic(root, { port = 0, host = '127.0.0.1', compress = true, backend } = {}) {
  const base = resolve(root);
  const files = await load(base, compress, backend);
  const index = join(base, 'index.html');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const wanted = normalize(join(base, path));
    const file = wanted.startsWith(base) && files.has(wanted) ? wanted : index;
    // The export's index.html answers every path it has no file for.
    const entry = /** @type {{ raw: Buffer, br?: Buffer, gzip?: Buffer }} */ (files.get(file));
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding = entry.br && accepted.has('br') ? 'br' : entry.gzip && accepted.has('gzip') ? 'gzip' : null;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...(entry.br ? { Vary: 'Accept-Encoding' } : {}),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(encoding ? entry[encoding] : entry.raw);
  });
  return new Promise((ok) =>
    server.listen(port, host, () =>
      ok({
        server,
        url: `http://${host}:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`,
        close: () => server.close(),
      }),
    ),
  );
}
