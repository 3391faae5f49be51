import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';
import { z } from 'zod';
import { AppConfig } from '../config';
import { loadBackendClient } from './backend-client';
import { fetchWithTimeout } from './fetch-with-timeout';
import { deviceSessionStorage, type SessionStorage } from './session-storage';
import { useSessionStore } from '../state/session-store';

export const SESSION_STORAGE_KEY = 'tilbokshop.session';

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
  private static instance: SupabaseClient | null = null;
  private static pending: Promise<void> | null = null;

  static get initialized(): boolean {
    return SupabaseBootstrap.instance !== null;
  }

  static get client(): SupabaseClient {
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
    const [restored, { createClient }] = await Promise.all([readPersistedSession(storage), loadBackendClient()]);
    const client = createClient(options.url ?? AppConfig.supabaseUrl, options.anonKey ?? AppConfig.supabaseAnonKey, {
      auth: {
        storage,
        storageKey: SESSION_STORAGE_KEY,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        debug: false,
      },
      global: { fetch: fetchWithTimeout(AppConfig.requestTimeoutMs, options.fetch ?? fetch) },
    });
    const sessions = useSessionStore.getState();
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
    // Only when there is a socket: the realtime client's disconnect leaves a 10 s timer behind.
    if (client && (client.getChannels().length > 0 || client.realtime.isConnected())) void client.removeAllChannels();
    useSessionStore.getState().set(null);
  }
}
