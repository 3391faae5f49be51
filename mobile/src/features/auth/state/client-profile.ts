import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { onAppReset } from '@/core/state/app-state';
import type { AsyncState } from '@/core/state/async-view';
import { shopAuthRepositoryProvider, type ClientProfile, type ShopAuthRepository } from '../data/shop-auth';

/** The signed-in customer's profile as the screens get it: none when signed out. */
export type ProfileState = AsyncState<ClientProfile | null>;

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
