import { z } from 'zod';
import { currentUser, requireSession, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { utcNowIso } from '@/core/network/timestamps';
import { AppException, decode, record } from '@/core/utils/decode';

export interface ClientProfile {
  readonly fullName: string;
  readonly email: string;
  readonly phone?: string;
}

export class AuthException extends AppException {
  override name = 'AuthException';
}

export const ClientProfile = record(
  { row: 'le profil', list: 'les profils' },
  z.object({
    id: z.string(),
    is_active: z.boolean().nullish(),
    full_name: z.string().nullish(),
    email: z.string().nullish(),
    phone: z.string().nullish(),
  }),
  (r): ClientProfile => ({ fullName: r.full_name ?? '', email: r.email ?? '', ...(r.phone != null ? { phone: r.phone } : {}) }),
);

/** What the sign-in checks of the profile row before the profile itself: the role, then the active flag. */
const signInGate = z.object({ role: z.string().nullish(), is_active: z.unknown() });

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
    if (readError) return this.refuse(readError);
    if (!row) return this.refuse(new AuthException('Aucun profil boutique trouvé pour ce compte.'));
    // A row that does not decode is no proof of a customer account either: signed out again.
    const gate = await this.decodedOrRefused(() => decode(signInGate, row, 'le profil'));
    if (gate.role !== 'client') return this.refuse(new AuthException("Ce compte n'est pas un compte client boutique."));
    if (gate.is_active !== true) return this.refuse(new AuthException('Ce compte client est désactivé.'));
    return this.decodedOrRefused(() => ClientProfile.fromRow(row));
  }

  /** What `decode` reads of the row at sign-in; a row that does not decode ends the session. */
  private async decodedOrRefused<T>(decode: () => T): Promise<T> {
    try {
      return decode();
    } catch (error) {
      return this.refuse(error);
    }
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
    return data ? ClientProfile.fromRow(data) : null;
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
