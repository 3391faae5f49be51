import { isConnectionError } from './db.ts';

/** An error answered to the client as a PostgREST-style JSON body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** What every caller is told while the database is away. */
export const UNAVAILABLE_TEXT = 'Service momentanément indisponible. Réessayez dans un instant.';

export const databaseUnavailable = () => new ApiError(503, 'PGRST001', UNAVAILABLE_TEXT, 'The database cannot be reached for now.', null);

/** How long a client is told to wait (seconds, the Retry-After header) before it asks again. */
export const RETRY_AFTER_SECONDS = '1';

/**
 * True for a request the database gave up on for want of time or room: a statement timeout
 * (57014), a lock not granted in time (55P03), too many connections or no resources left (53).
 */
export function isOverloaded(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === '57014' || code === '55P03' || code.startsWith('53'));
}

/** Maps a PostgreSQL error to the HTTP status PostgREST gives it. */
export function fromPgError(error: unknown, role: string): ApiError {
  if (isConnectionError(error)) return databaseUnavailable();
  const e = (error ?? {}) as PgError;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : 'Database error';
  // The database's own words go in the details; the caller reads that the service is busy.
  if (isOverloaded(error)) return new ApiError(503, code, UNAVAILABLE_TEXT, message, null);
  let status = 500;
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code.startsWith('23') || code.startsWith('22') || code === 'P0001' || code === '42703') status = 400;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === '40001' || code === '40P01') status = 409;
  else if (code === '54001') status = 400;
  return new ApiError(status, code || 'XX000', message, e.detail ?? null, e.hint ?? null);
}
