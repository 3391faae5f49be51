import { AppException, ReplyFormatError, ReplyTypeError } from '../utils/decode';

/** A transport failure: the request never got an answer. */
export const NETWORK_TEXT = 'Connexion au serveur impossible. Vérifiez votre connexion Internet, puis réessayez.';
/** Anything the app cannot explain better. */
export const GENERIC_TEXT = 'Une erreur inattendue est survenue. Réessayez plus tard.';
/** The server answered with a failure of its own and said nothing the customer can read. */
export const SERVER_TEXT = 'Service momentanément indisponible. Réessayez plus tard.';
/** The backend refused a request too large to take (a text far beyond its limit, say). */
export const TOO_LARGE_TEXT = 'Envoi trop volumineux : raccourcissez le texte, puis réessayez.';
/** The session is really gone (the server refused it). */
export const SESSION_EXPIRED_TEXT = 'Session expirée.';
export const WRONG_CREDENTIALS_TEXT = 'E-mail ou mot de passe incorrect.';
export const RATE_LIMITED_TEXT = 'Trop de tentatives. Patientez quelques minutes, puis réessayez.';

/** Too many attempts, when the backend said how long to wait. */
function rateLimitedText(waitSeconds: number | null): string {
  if (waitSeconds === null || !Number.isFinite(waitSeconds) || waitSeconds <= 0) return RATE_LIMITED_TEXT;
  const seconds = Math.ceil(waitSeconds);
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${minutes} minute${minutes > 1 ? 's' : ''}`;
  return `Trop de tentatives. Réessayez dans ${wait}.`;
}

/** A Retry-After value (seconds, or an HTTP date) as seconds from `now`, or null. */
function retryAfterSeconds(value: unknown, now = Date.now()): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : (at - now) / 1000;
}

// The auth service's refusals reach the app without their reply: the wait its last 429 asked
// for is kept here (by the backend client's fetch) with when it came.
let authWait: { seconds: number; at: number } | null = null;

/** Keeps the Retry-After of the auth service's last 429. */
export function rememberAuthRetryAfter(value: string | null): void {
  const seconds = retryAfterSeconds(value);
  authWait = seconds === null ? null : { seconds, at: Date.now() };
}

const authWaitLeft = () => (authWait ? authWait.seconds - (Date.now() - authWait.at) / 1000 : null);
const EMAIL_NOT_CONFIRMED_TEXT = 'Adresse e-mail non confirmée.';
const ACCOUNT_BANNED_TEXT = 'Ce compte est suspendu.';

/**
 * A server function that answered with a failing status (or a relay error), with what it sent:
 * the status, the decoded body (its text if it is not JSON) and the reason phrase.
 */
export class ServerFunctionError extends Error {
  override name = 'ServerFunctionError';
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly reason: string,
    readonly original: unknown,
  ) {
    super(original instanceof Error ? original.message : `Server function failed with status ${status}`);
  }

  /** The reply itself, as the client's own failure carries it. */
  get context(): unknown {
    return (this.original as { context?: unknown } | null)?.context;
  }
}

/** What a screen shows for a failure: the French text, with the failure itself attached. */
export class ShownFailure extends Error {
  override name = 'ShownFailure';
  constructor(
    text: string,
    readonly original: unknown,
  ) {
    super(text);
  }
  override toString(): string {
    return this.message;
  }
}

// The auth service's refusal codes, by what the customer should read.
const AUTH_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: WRONG_CREDENTIALS_TEXT,
  invalid_grant: WRONG_CREDENTIALS_TEXT,
  email_not_confirmed: EMAIL_NOT_CONFIRMED_TEXT,
  user_banned: ACCOUNT_BANNED_TEXT,
  session_expired: SESSION_EXPIRED_TEXT,
  session_not_found: SESSION_EXPIRED_TEXT,
  refresh_token_not_found: SESSION_EXPIRED_TEXT,
  refresh_token_already_used: SESSION_EXPIRED_TEXT,
  bad_jwt: SESSION_EXPIRED_TEXT,
  no_authorization: SESSION_EXPIRED_TEXT,
  user_not_found: SESSION_EXPIRED_TEXT,
};

// The data API's codes for a token it no longer accepts.
const EXPIRED_TOKEN_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);
// What the shop's own database functions raise (PostgreSQL's raise_exception): their refusals,
// worded in French for the customer. The database's own failures have codes of their own.
const OWN_REFUSAL_CODE = 'P0001';
// PostgreSQL's classes of failures of the server itself (connection, resources, operator
// intervention such as a statement timeout, system, internal), not of the request.
const SERVER_SIDE_CODE = /^(08|53|57|58|XX)/;

// How fetch implementations (browsers, React Native, Node, our own deadline) word a request
// that got no answer.
const TRANSPORT =
  /failed to fetch|network request failed|network request timed out|fetch failed|load failed|networkerror|network error|request was aborted|aborterror|econnrefused|econnreset|etimedout|socket hang up/i;

type Fields = { name?: unknown; message?: unknown; code?: unknown; status?: unknown; details?: unknown; hint?: unknown };
const fields = (error: unknown): Fields => (error && typeof error === 'object' ? (error as Fields) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The backend's own refusal in a server function's body: its functions refuse with
 * `{ success: false, message }`, in French. Any other body (a gateway's, a runtime's) is not
 * theirs and may be English: it is never shown.
 */
function refusalMessage(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const { success, message } = body as { success?: unknown; message?: unknown };
    if (success === false && typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}

/** The wait a 429 of a server function asks for: its Retry-After header, or its body's. */
function functionWait(error: ServerFunctionError): number | null {
  const reply = error.context;
  const header = reply instanceof Response ? reply.headers.get('Retry-After') : null;
  const body = error.body && typeof error.body === 'object' ? (error.body as Record<string, unknown>) : {};
  return retryAfterSeconds(header) ?? retryAfterSeconds(body.retry_after ?? body.retryAfter);
}

function byStatus(status: number): string {
  if (status === 401) return SESSION_EXPIRED_TEXT;
  if (status === 413) return TOO_LARGE_TEXT;
  return status >= 500 || status === 0 ? SERVER_TEXT : GENERIC_TEXT;
}

const RATE_LIMIT_CODES = new Set(['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit']);

function authText(f: Fields): string | null {
  const name = text(f.name);
  // No answer (status 0), or a gateway's 502, 503 or 504: only the first is the network.
  if (name === 'AuthRetryableFetchError') return typeof f.status === 'number' && f.status >= 500 ? SERVER_TEXT : NETWORK_TEXT;
  if (name === 'AuthSessionMissingError' || name === 'AuthInvalidTokenResponseError') return SESSION_EXPIRED_TEXT;
  if (!name.startsWith('Auth')) return null;
  if (f.status === 429 || RATE_LIMIT_CODES.has(text(f.code))) return rateLimitedText(authWaitLeft());
  const byCode = AUTH_TEXTS[text(f.code)];
  if (byCode) return byCode;
  if (f.status === 0) return NETWORK_TEXT;
  if (typeof f.status === 'number' && f.status >= 500) return SERVER_TEXT;
  return GENERIC_TEXT;
}

function functionText(error: unknown, f: Fields): string | null {
  if (error instanceof ServerFunctionError) {
    if (error.status === 429) return rateLimitedText(functionWait(error));
    // The functions' relay failing is the service's failure, whatever the status.
    if ((error.original as { name?: unknown } | null)?.name === 'FunctionsRelayError') return SERVER_TEXT;
    return refusalMessage(error.body) ?? byStatus(error.status);
  }
  const name = text(f.name);
  if (name === 'FunctionsFetchError') return NETWORK_TEXT;
  if (name === 'FunctionsHttpError' || name === 'FunctionsRelayError') return SERVER_TEXT;
  return null;
}

/**
 * The data API's failures: a plain object with message, code, details and hint; a reply that
 * was not JSON gives its text alone as the message (a gateway's page, say).
 */
function dataApiText(error: unknown, f: Fields): string | null {
  if (error instanceof Error || !error || typeof error !== 'object') return null;
  if (Object.keys(error).join() === 'message') return SERVER_TEXT;
  if (!('code' in f) || !('details' in f || 'hint' in f)) return null;
  const code = text(f.code);
  if (code === OWN_REFUSAL_CODE && text(f.message).trim() !== '') return text(f.message);
  if (EXPIRED_TOKEN_CODES.has(code)) return SESSION_EXPIRED_TEXT;
  if (code === 'PGRST413' || code === '413') return TOO_LARGE_TEXT;
  if (code === '429') return RATE_LIMITED_TEXT;
  // No answer at all: the client reports the fetch error with an empty code.
  if (code === '' && TRANSPORT.test(`${text(f.message)} ${text(f.hint)}`)) return NETWORK_TEXT;
  // A reply that was not JSON carries its HTTP status as the code.
  if (/^5\d\d$/.test(code) || SERVER_SIDE_CODE.test(code)) return SERVER_TEXT;
  return GENERIC_TEXT;
}

function textOf(error: unknown): string {
  if (error instanceof ShownFailure) return error.message;
  // The app's own failures already speak French: the features' exceptions and malformed replies.
  if (error instanceof AppException || error instanceof ReplyTypeError || error instanceof ReplyFormatError) return error.message;
  const f = fields(error);
  // A screen's code that did not arrive: the bundler's failed load.
  if (text(f.name) === 'AsyncRequireError') return NETWORK_TEXT;
  const known = functionText(error, f) ?? authText(f) ?? dataApiText(error, f);
  if (known) return known;
  if (text(f.name) === 'AbortError' || TRANSPORT.test(text(f.message))) return NETWORK_TEXT;
  return GENERIC_TEXT;
}

/** The failure as a screen shows it: its French text, and the failure itself for tests. */
export function describeFailure(error: unknown): ShownFailure {
  return error instanceof ShownFailure ? error : new ShownFailure(textOf(error), error);
}

/** The French text a screen shows for a failure. */
export function failureText(error: unknown): string {
  return textOf(error);
}
