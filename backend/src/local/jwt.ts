/*
 * Signs and checks HS256 tokens, and turns a request's headers into a caller. Reading a caller
 * takes one token from the headers and verifies it; a failure comes back as a value in the result
 * instead of being thrown, so whoever receives the caller must look at its error before relying on
 * claims.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  if (!secret) throw new Error('refusing to sign with an empty secret');
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/**
 * The expired flag is set by the expiry check alone, which tells an outdated token from an invalid
 * one.
 */
class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies an HS256 token and its expiry; throws JwtError otherwise. */
function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtClaims {
  if (!secret) throw new JwtError('JWT secret not configured');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  const [header, payload, signature] = parts;
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (!parsedHeader || (parsedHeader as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('Wrong or unsupported JWT algorithm');
  }
  // The HMAC covers the encoded text as received: encoding the parsed JSON again could change
  // spacing and so the signature.
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('Invalid JWT claims');
  const exp = (claims as JwtClaims).exp;
  // Reached only once the signature matches. With exp 1000 the token passes at second 999 and is
  // refused at 1000.
  if (typeof exp === 'number' && exp <= nowSeconds) throw new JwtError('JWT expired', true);
  return claims as JwtClaims;
}

/** Who a request says it is: the claims of its token, verified once, and where the token came from. */
export type Caller =
  | { source: 'bearer' | 'apikey'; claims: JwtClaims; error?: undefined }
  | { source: 'bearer' | 'apikey'; claims?: undefined; error: JwtError }
  | { source: 'none'; claims?: undefined; error?: undefined };

/** The one reader of a request's token: the bearer token, else the apikey header. */
export function readCaller(headers: Record<string, string | undefined>, secret: string): Caller {
  // A bearer token wins even when it proves invalid: its error is returned and apikey is not
  // tried. An authorization header of another scheme counts as no bearer.
  const bearer = /^Bearer (.+)$/i.exec(headers.authorization ?? '')?.[1];
  const token = bearer ?? headers.apikey;
  if (!token) return { source: 'none' };
  const source = bearer ? 'bearer' : 'apikey';
  try {
    return { source, claims: verifyJwt(token, secret) };
  } catch (error) {
    return { source, error: error instanceof JwtError ? error : new JwtError(String(error)) };
  }
}
