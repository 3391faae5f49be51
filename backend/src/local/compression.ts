import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[a-z.+]*)|text\/|image\/svg\+xml)/i;

/** The encodings the client accepts (q above 0), lower-cased. */
export function acceptedEncodings(header: string | undefined): Set<string> {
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
export async function compressed(out: Reply, acceptEncoding: string | undefined, minBytes: number): Promise<Reply> {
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
