// The app's one backend client: its start, its session, and its server-function calls.
import type { Session } from '@supabase/auth-js';
import { AppState, Platform } from 'react-native';
import { z } from 'zod';
import { AppConfig } from '../config';
import { ServerFunctionError } from '../errors/failure-text';
import { loadBackendClient } from './backend-client';
// Types only: the client's code is a chunk that start-up loads beside the first screen
// (./backend-client.ts), and a value import of it here would put it back in the first bundle.
import type { BackendClient } from './backend-client-code';
import { backendFetch } from './backend-fetch';
import { deviceSessionStorage, type SessionStorage } from './session-storage';
import { useSessionStore } from '../state/session-store';

export const SESSION_STORAGE_KEY = 'tilbokshop.session';

// The auth package's check of a failure (its public export), from the client's chunk once loaded.
let isAuthRetryableFetchError: (error: unknown) => boolean = () => false;

export interface BootstrapOptions {
  url?: string;
  anonKey?: string;
  storage?: SessionStorage;
  fetch?: typeof fetch;
}

const persistedSession = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_at: z.number().optional(),
  user: z.looseObject({ id: z.string().min(1) }),
});

/** The persisted session, or null when there is none or it cannot be read. */
async function readPersistedSession(storage: SessionStorage): Promise<Session | null> {
  try {
    const raw = await storage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const parsed = persistedSession.safeParse(JSON.parse(raw));
    return parsed.success ? (parsed.data as unknown as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Creates the app's one backend client and restores the persisted session without waiting for
 * the network: the stored session is read here and published to the session store before the
 * first screen, while the client's own start-up (and any token refresh) runs in the background.
 */
export class SupabaseBootstrap {
  private static instance: BackendClient | null = null;
  private static pending: Promise<void> | null = null;

  static get initialized(): boolean {
    return SupabaseBootstrap.instance !== null;
  }

  static get client(): BackendClient {
    if (!SupabaseBootstrap.instance) {
      throw new Error('SupabaseBootstrap.client read before SupabaseBootstrap.init() completed');
    }
    return SupabaseBootstrap.instance;
  }

  static init(options: BootstrapOptions = {}): Promise<void> {
    if (SupabaseBootstrap.instance) return Promise.resolve();
    SupabaseBootstrap.pending ??= SupabaseBootstrap.create(options).finally(() => {
      SupabaseBootstrap.pending = null;
    });
    return SupabaseBootstrap.pending;
  }

  private static async create(options: BootstrapOptions): Promise<void> {
    const storage = options.storage ?? deviceSessionStorage();
    const [restored, chunk] = await Promise.all([readPersistedSession(storage), loadBackendClient()]);
    ({ isAuthRetryableFetchError } = chunk);
    const anonKey = options.anonKey ?? AppConfig.supabaseAnonKey;
    const sessions = useSessionStore.getState();
    const fetch = backendFetch({
      anonKey,
      storedToken: () => useSessionStore.getState().session?.access_token ?? null,
      timeoutMs: AppConfig.requestTimeoutMs,
      base: options.fetch ?? globalThis.fetch,
    });
    const client = chunk.createBackendClient(options.url ?? AppConfig.supabaseUrl, anonKey, {
      storage,
      storageKey: SESSION_STORAGE_KEY,
      fetch,
    });
    sessions.set(restored);
    // Synchronous on purpose: awaiting a client call inside this callback deadlocks the client.
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') sessions.set(null);
      else if (session) sessions.set(session);
    });
    if (Platform.OS !== 'web') {
      // On the phone the client does not watch the app's visibility itself.
      if (AppState.currentState === 'active') void client.auth.startAutoRefresh();
      AppState.addEventListener('change', (state) => {
        if (state === 'active') void client.auth.startAutoRefresh();
        else void client.auth.stopAutoRefresh();
      });
    }
    SupabaseBootstrap.instance = client;
  }

  /** Forgets the client, for tests that start the app more than once in one process. */
  static resetForTests(): void {
    const client = SupabaseBootstrap.instance;
    SupabaseBootstrap.instance = null;
    SupabaseBootstrap.pending = null;
    void client?.auth.stopAutoRefresh();
    useSessionStore.getState().set(null);
  }
}

/**
 * The backend client's current session, null when there is none. An expired access token is
 * refreshed first; a refresh that fails on the network leaves the session in place (the client
 * keeps it and tries again), so that failure is thrown rather than taken for "no session". A
 * refresh the server refuses ends the session, and then this is null.
 */
export async function currentSession(): Promise<Session | null> {
  const auth = SupabaseBootstrap.client.auth;
  const { data, error } = await auth.getSession();
  if (error && isAuthRetryableFetchError(error)) throw error;
  return data.session ?? null;
}

/** The user of the current session, or null when signed out. */
export async function currentUser() {
  return (await currentSession())?.user ?? null;
}

/**
 * The current session, for a call that must not go out without one: when there is none the
 * caller's own failure is thrown (each feature words it in its own exception), and nothing is sent.
 */
export async function requireSession(missing: () => Error): Promise<Session> {
  const session = await currentSession();
  if (!session) throw missing();
  return session;
}

type WithResponse = { name?: unknown; context?: unknown };

/**
 * The backend client's failure of a server function call, with the reply's body read: the
 * client leaves a failing reply unread, and the body is where the backend says, in French,
 * why it refused. Other failures (transport) are returned unchanged.
 */
async function serverFunctionFailure(error: unknown): Promise<unknown> {
  const { name, context } = (error ?? {}) as WithResponse;
  if ((name !== 'FunctionsHttpError' && name !== 'FunctionsRelayError') || !(context instanceof Response)) return error;
  let body: unknown = null;
  try {
    const raw = await context.text();
    try {
      body = JSON.parse(raw);
    } catch {
      body = raw;
    }
  } catch {
    // A body that cannot be read leaves only the status to go by.
  }
  return new ServerFunctionError(context.status, body, context.statusText, error);
}

/** A server function's answer: its HTTP status and its body (JSON decoded). */
export interface ServerFunctionReply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Calls a server function as the session's user, with a JSON body (POST). Answers the status
 * and the body; a failure of the call (transport, or a failing status the client reports) is
 * thrown with its body read (`serverFunctionFailure`), so the backend's own text reaches the screen.
 */
export async function callServerFunction(
  name: string,
  session: Session,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<ServerFunctionReply> {
  const { data, error, response } = await SupabaseBootstrap.client.functions.invoke(name, {
    method: 'POST',
    body,
    headers: { ...headers, Authorization: `Bearer ${session.access_token}` },
  });
  if (error) throw await serverFunctionFailure(error);
  return { status: response?.status ?? 200, body: data as unknown };
}
