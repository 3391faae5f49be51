/*
 * Exercises the shop's sign-in, profile read and update, and sign-out against a local backend, and
 * checks the session that each outcome leaves behind. Each test starts the backend itself, with or
 * without a customer already signed in, and a reset follows every test. The last test joins the
 * repository to the profile notifier, to show that a sign-out reaches the notifier's state.
 */
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { useSessionStore } from '@/core/state/session-store';
import { AGENT, AWA, DEMO_PASSWORD, ISSA, NO_PROFILE, freshCustomer, startWithLocalBackend } from '@/test-support/backend';
import { ClientProfileNotifier } from '../state/client-profile';
import { AuthException, ShopAuthRepository, currentUser } from './shop-auth';

const repo = new ShopAuthRepository();

afterEach(() => SupabaseBootstrap.resetForTests());

describe('signIn against the local backend', () => {
  beforeEach(() => startWithLocalBackend());

  test('an active customer gets their profile and a session', async () => {
    // The address is padded on purpose: signIn trims it before the request, so the spaces do not
    // make the sign-in fail.
    const profile = await repo.signIn(`  ${AWA} `, DEMO_PASSWORD);
    // The profile screen's tests edit Awa's name meanwhile.
    expect(profile).toEqual({ fullName: expect.any(String), email: AWA, phone: expect.any(String) });
    expect((await currentUser())?.email).toBe(AWA);
    expect(useSessionStore.getState().session).not.toBeNull();
  });

  test.each([
    ['an inactive customer', ISSA, 'Ce compte client est désactivé.'],
    ['a support agent', AGENT, "Ce compte n'est pas un compte client boutique."],
    ['an account without a shop profile', NO_PROFILE, 'Aucun profil boutique trouvé pour ce compte.'],
  ])('%s is refused and signed out again', async (_, email, text) => {
    // The password is right in these three cases, so the refusal comes from the checks on the
    // profile row, after the backend has opened a session. That is why both the client and the
    // store are then checked for a leftover one.
    await expect(repo.signIn(email, DEMO_PASSWORD)).rejects.toEqual(new AuthException(text));
    expect(await currentUser()).toBeNull();
    expect(useSessionStore.getState().session).toBeNull();
  });

  test('a wrong password is refused by the backend without a session', async () => {
    await expect(repo.signIn(AWA, 'pas-le-bon')).rejects.toThrow();
    expect(await currentUser()).toBeNull();
  });
});

describe('profile of the signed-in customer', () => {
  test('updateProfile stores trimmed values that loadCurrentProfile reads back', async () => {
    const customer = await freshCustomer({ fullName: 'Fatimata K.', phone: '76' });
    await startWithLocalBackend(customer);
    await repo.updateProfile('  Fatimata Kaboré ', ' +226 70 00 00 01 ');
    // Only the outer spaces go; those inside the phone number are stored as typed.
    expect(await repo.loadCurrentProfile()).toEqual({ fullName: 'Fatimata Kaboré', email: customer, phone: '+226 70 00 00 01' });
  });

  test('signed out there is no profile and no update', async () => {
    await startWithLocalBackend();
    await expect(repo.loadCurrentProfile()).resolves.toBeNull();
    await expect(repo.updateProfile('X', '1')).rejects.toEqual(new AuthException('Session expirée.'));
  });

  test('the notifier loads at creation, and a sign-out clears it without a request', async () => {
    await startWithLocalBackend(AWA);
    const notifier = new ClientProfileNotifier(repo);
    expect(notifier.store.getState()).toEqual({ status: 'loading' });
    await notifier.reload();
    expect(notifier.store.getState()).toMatchObject({ status: 'data', value: { email: AWA } });
    // Spied on after the first load has finished, so any call counted here would come from the
    // sign-out.
    const load = jest.spyOn(repo, 'loadCurrentProfile');
    await repo.signOut();
    expect(notifier.store.getState()).toEqual({ status: 'data', value: null });
    expect(load).not.toHaveBeenCalled();
  });
});
