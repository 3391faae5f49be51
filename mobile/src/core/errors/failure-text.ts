import { AppException, ReplyTypeError } from '../utils/decode';

/** A transport failure: the request never got an answer. */
export const NETWORK_TEXT = 'Connexion au serveur impossible. Vérifiez votre connexion Internet, puis réessayez.';
/** Anything the app cannot explain better. */
export const GENERIC_TEXT = 'Une erreur inattendue est survenue. Réessayez plus tard.';
/** The server answered with a failure of its own and said nothing the customer can read. */
export const SERVER_TEXT = 'Le service est momentanément indisponible. Réessayez plus tard.';
/** The session is really gone (the server refused it). */
export const SESSION_EXPIRED_TEXT = 'Session expirée.';
export const WRONG_CREDENTIALS_TEXT = 'E-mail ou mot de passe incorrect.';
export const RATE_LIMITED_TEXT = 'Trop de tentatives. Patientez quelques minutes, puis réessayez.';
export const EMAIL_NOT_CONFIRMED_TEXT = 'Adresse e-mail non confirmée.';
export const ACCOUNT_BANNED_TEXT = 'Ce compte est suspendu.';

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
  over_request_rate_limit: RATE_LIMITED_TEXT,
  over_email_send_rate_limit: RATE_LIMITED_TEXT,
  over_sms_send_rate_limit: RATE_LIMITED_TEXT,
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

/** The backend's own message in a server function's body, when it carries one. */
function bodyMessage(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const { message, error } = body as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return null;
}

function authText(f: Fields): string | null {
  const name = text(f.name);
  if (name === 'AuthRetryableFetchError') return NETWORK_TEXT;
  if (name === 'AuthSessionMissingError' || name === 'AuthInvalidTokenResponseError') return SESSION_EXPIRED_TEXT;
  if (!name.startsWith('Auth')) return null;
  const byCode = AUTH_TEXTS[text(f.code)];
  if (byCode) return byCode;
  if (f.status === 429) return RATE_LIMITED_TEXT;
  if (f.status === 0) return NETWORK_TEXT;
  if (typeof f.status === 'number' && f.status >= 500) return SERVER_TEXT;
  return GENERIC_TEXT;
}

function functionText(error: unknown, f: Fields): string | null {
  if (error instanceof ServerFunctionError) {
    const own = bodyMessage(error.body);
    if (own) return own;
    if (error.status === 401) return SESSION_EXPIRED_TEXT;
    return error.status >= 500 || error.status === 0 ? SERVER_TEXT : GENERIC_TEXT;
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
  if (EXPIRED_TOKEN_CODES.has(code)) return SESSION_EXPIRED_TEXT;
  // No answer at all: the client reports the fetch error with an empty code.
  if (code === '' && TRANSPORT.test(`${text(f.message)} ${text(f.hint)}`)) return NETWORK_TEXT;
  // A reply that was not JSON carries its HTTP status as the code.
  if (/^5\d\d$/.test(code) || SERVER_SIDE_CODE.test(code)) return SERVER_TEXT;
  return GENERIC_TEXT;
}

function textOf(error: unknown): string {
  if (error instanceof ShownFailure) return error.message;
  // The app's own failures already speak French: the features' exceptions and malformed replies.
  if (error instanceof AppException || error instanceof ReplyTypeError) return error.message;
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
