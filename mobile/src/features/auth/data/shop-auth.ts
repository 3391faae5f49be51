import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { z } from 'zod';
import { currentUser, requireSession } from '@/core/network/current-session';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { onAppReset, resettable } from '@/core/state/app-state';
import { utcNowIso } from '@/core/network/timestamps';
import { AppException, ReplyTypeError, decode } from '@/core/utils/decode';

export interface ClientProfile {
  readonly fullName: string;
  readonly email: string;
  readonly phone?: string;
}

export class AuthException extends AppException {
  override name = 'AuthException';
}

const profileRow = z.object({
  id: z.string(),
  is_active: z.boolean().nullish(),
  full_name: z.string().nullish(),
  email: z.string().nullish(),
  phone: z.string().nullish(),
});

export const ClientProfile = {
  fromMap(row: unknown): ClientProfile {
    const r = decode(profileRow, row, 'le profil');
    return Object.freeze({
      fullName: r.full_name ?? '',
      email: r.email ?? '',
      ...(r.phone != null ? { phone: r.phone } : {}),
    });
  },
};

/** Sign-in with the shop's checks, the customer's profile, sign-out. Holds no state. */
export class ShopAuthRepository {
  async signIn(email: string, password: string): Promise<ClientProfile> {
    const auth = SupabaseBootstrap.client.auth;
    const { data, error } = await auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
    const user = data.user;
    if (!user) throw new AuthException('Connexion impossible. Vérifiez vos identifiants.');
    const { data: row, error: readError } = await SupabaseBootstrap.client
      .from('tbks_profiles')
      .select('id,full_name,email,phone,is_active,role')
      .eq('id', user.id)
      .maybeSingle();
    // Without the shop's checks the account may not stay in: a failed read signs out too.
    if (readError) await this.refuse(readError);
    if (!row) {
      await this.refuse(new AuthException('Aucun profil boutique trouvé pour ce compte.'));
    }
    const role = (row as Record<string, unknown>).role;
    if (role != null && typeof role !== 'string') throw new ReplyTypeError('Réponse invalide pour le profil (role) : texte attendu');
    if (role !== 'client') {
      await this.refuse(new AuthException("Ce compte n'est pas un compte client boutique."));
    }
    if ((row as Record<string, unknown>).is_active !== true) {
      await this.refuse(new AuthException('Ce compte client est désactivé.'));
    }
    return ClientProfile.fromMap(row);
  }

  /**
   * Ends the session a refused sign-in opened, then fails with the reason. The client drops
   * the session on the device before it calls the server, so a sign-out that fails on the
   * network still signs out; its failure must not hide the reason.
   */
  private async refuse(reason: unknown): Promise<never> {
    try {
      await this.signOut();
    } catch {
      // The session on the device is gone in any case.
    }
    throw reason;
  }

  async loadCurrentProfile(): Promise<ClientProfile | null> {
    const user = await currentUser();
    if (!user) return null;
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_profiles')
      .select('id,full_name,email,phone,is_active')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    return data ? ClientProfile.fromMap(data) : null;
  }

  async updateProfile(fullName: string, phone: string): Promise<void> {
    const { user } = await requireSession(() => new AuthException('Session expirée.'));
    const { error } = await SupabaseBootstrap.client
      .from('tbks_profiles')
      .update({ full_name: fullName.trim(), phone: phone.trim(), updated_at: utcNowIso() })
      .eq('id', user.id);
    if (error) throw error;
  }

  async signOut(): Promise<void> {
    const { error } = await SupabaseBootstrap.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}

export { currentUser };

export const shopAuthRepositoryProvider = new ShopAuthRepository();

export type ProfileState =
  | { status: 'loading' }
  | { status: 'data'; value: ClientProfile | null }
  | { status: 'error'; error: unknown };

/**
 * Keeps the signed-in customer's profile for the screens. A signed-out event clears it at
 * once; after a sign-in it shows up through reload().
 */
export class ClientProfileNotifier {
  readonly store = createStore<ProfileState>(() => ({ status: 'loading' }));

  constructor(private readonly repository: ShopAuthRepository) {
    void this._load();
    SupabaseBootstrap.client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') this.store.setState({ status: 'data', value: null }, true);
    });
  }

  reload(): Promise<void> {
    return this._load();
  }

  private async _load(): Promise<void> {
    try {
      const value = await this.repository.loadCurrentProfile();
      this.store.setState({ status: 'data', value }, true);
    } catch (error) {
      this.store.setState({ status: 'error', error }, true);
    }
  }
}

let profileNotifier: ClientProfileNotifier | null = null;

/** The profile holder, created on first use and kept for the run. */
export function clientProfileNotifier(): ClientProfileNotifier {
  profileNotifier ??= new ClientProfileNotifier(shopAuthRepositoryProvider);
  return profileNotifier;
}

export function useClientProfile(): ProfileState {
  return useStore(clientProfileNotifier().store);
}

onAppReset(() => {
  profileNotifier = null;
});

/**
 * The failure and the e-mail of a sign-in attempt, kept across the redirect of a refused
 * sign-in only: the router may already have left the login screen when a shop check fails and
 * signs out again, and the login screen shown next still tells the customer why. A voluntary
 * sign-out forgets both (a shared phone must not show the previous customer's address or an old
 * failure); a new attempt clears the failure.
 */
export const signInFailureStore = createStore<{ text: string | null; email: string }>(() => ({ text: null, email: '' }));
resettable(signInFailureStore);
export const useSignInFailure = () => useStore(signInFailureStore, (s) => s.text);
export const forgetSignInAttempt = () => signInFailureStore.setState({ text: null, email: '' });
