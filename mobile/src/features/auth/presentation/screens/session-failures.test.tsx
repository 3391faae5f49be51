// What the customer sees when the network or the shop's checks fail around the session.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { act, fireEvent, waitFor } from '@/test-support/testing-library';
import { NETWORK_TEXT, WRONG_CREDENTIALS_TEXT } from '@/core/errors/failure-text';
import { useSessionStore } from '@/core/state/session-store';
import type { Database } from '@/core/network/database-types';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA, DEMO_PASSWORD, FATIM, ISSA, startWithLocalBackend } from '@/test-support/backend';
import { fillLogin as fill, submitLogin as submit } from '@/test-support/login-form';
import { renderApp, renderAppAfter, screen } from '@/test-support/render-app';

type Table = keyof Database['public']['Tables'];

// The spies replace methods on the client the whole app shares, so without the restore a faked
// answer could carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

/**
 * Read from the store at the moment of the call, outside any component; a null or undefined
 * session both give false.
 */
const signedIn = () => !!useSessionStore.getState().session;

/** The client's answer while the access token has expired and its refresh fails on the network. */
const offline = () =>
  jest
    .spyOn(SupabaseBootstrap.client.auth, 'getSession')
    .mockResolvedValue({ data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) });

/** A promise the test settles itself, so nothing races the backend. */
function held<T>() {
  // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once:
  // `settle` is already set when `held` returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('a stored session without network', () => {
  test('the profile tab shows the network failure, keeps the customer signed in, and reads again on "Réessayer"', async () => {
    let getSession!: ReturnType<typeof offline>;
    // The backend is awaited before `offline()` spies on the client, so only the reads that follow
    // meet the network failure, not the start itself.
    const app = await renderAppAfter(async () => {
      await startWithLocalBackend(FATIM);
      getSession = offline();
    }, '/profile');
    expect(await screen.findByText(`Profil indisponible : ${NETWORK_TEXT}`)).toBeOnTheScreen();
    // The faked answer carries a null session together with an error. The error has to win: taken
    // alone, the null would read as a signed-out customer.
    expect(screen.queryByText('Non connecté.')).not.toBeOnTheScreen();
    expect(app.pathname()).toBe('/profile');
    expect(signedIn()).toBe(true);
    // The real `getSession` must be back before the press, or the second read would meet the same
    // faked failure.
    getSession.mockRestore();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Nom et téléphone')).toBeOnTheScreen();
  });

  test('saving the profile says the network failed, not that the session expired', async () => {
    await renderApp('/profile', FATIM);
    await fireEvent.press(await screen.findByLabelText('Modifier'));
    // Placed only once the edit button has been found and pressed, so the profile itself loads
    // normally and the save is what meets the failure.
    offline();
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText(NETWORK_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('Session expirée.')).not.toBeOnTheScreen();
    expect(screen.getByTestId('profile-name')).toBeOnTheScreen();
    expect(signedIn()).toBe(true);
  });
});

describe('a sign-in whose shop check cannot be completed', () => {
  test('a failed profile read signs out again and shows the failure with the e-mail', async () => {
    const app = await renderApp('/login');
    const client = SupabaseBootstrap.client;
    // Bound before the spy goes in. Calling `client.from` inside the fake would call the fake
    // again without end, and the bind keeps `this` pointing at the client.
    const from = client.from.bind(client);
    // Keeps the profile read pending until the test has seen it asked for, so the failure surely
    // arrives in the middle of the shop check.
    const read = held<unknown>();
    // Only `tbks_profiles` is faked, with just the chain `select().eq().maybeSingle()`; a read
    // built differently would break here. The other tables still reach the local backend.
    const profileRead = jest
      .spyOn(client, 'from')
      .mockImplementation(((table: Table) =>
        table === 'tbks_profiles'
          ? { select: () => ({ eq: () => ({ maybeSingle: () => read.promise }) }) }
          : from(table)) as typeof client.from);
    await fill(AWA, DEMO_PASSWORD);
    await submit();
    await waitFor(() => expect(profileRead).toHaveBeenCalledWith('tbks_profiles'));
    // Settled as a value, not rejected: the Supabase client reports a failed fetch in the answer's
    // `error` field instead of throwing.
    read.settle({ data: null, error: { message: 'TypeError: Network request failed', details: '', hint: '', code: '' } });
    expect(await screen.findByText(NETWORK_TEXT)).toBeOnTheScreen();
    // Waited for, since the failure text may show before the route has settled on the login
    // screen.
    await waitFor(() => expect(app.pathname()).toBe('/login'));
    expect(signedIn()).toBe(false);
    expect(screen.getByTestId('login-email')).toHaveDisplayValue(AWA);
  });

  // Each case spoils one field of an otherwise valid row: `odd` is spread last, so `{ role: 7 }`
  // replaces 'client' and the rest stays right. The text expected names that field, which shows
  // that the decode stopped there.
  test.each([
    ['a role that is not a text', { role: 7 }, 'Réponse invalide pour le profil (role) : texte attendu'],
    ['a name that is not a text', { full_name: 42 }, 'Réponse invalide pour le profil (full_name) : texte attendu'],
  ])('a profile row with %s signs out again with the French failure', async (_, odd, text) => {
    const app = await renderApp('/login');
    const client = SupabaseBootstrap.client;
    const from = client.from.bind(client);
    jest.spyOn(client, 'from').mockImplementation(((table: Table) =>
      table === 'tbks_profiles'
        ? {
            select: () => ({
              // Echoes the id asked for, so the row belongs to the account signing in and only the
              // spoiled field can be refused.
              eq: (_column: string, id: string) => ({
                maybeSingle: async () => ({
                  data: { id, full_name: 'Awa', email: AWA, phone: null, is_active: true, role: 'client', ...odd },
                  error: null,
                }),
              }),
            }),
          }
        : from(table)) as typeof client.from);
    await fill(AWA, DEMO_PASSWORD);
    await submit();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await waitFor(() => expect(app.pathname()).toBe('/login'));
    expect(signedIn()).toBe(false);
  });

  test('a refused account whose sign-out fails on the network still shows the reason', async () => {
    const app = await renderApp('/login');
    const auth = SupabaseBootstrap.client.auth;
    // The real sign-out, kept before the spy replaces it, so the fake can still end the session on
    // the device.
    const signOut = auth.signOut.bind(auth);
    // As the client does offline: the device's session goes first, then the server call fails.
    jest.spyOn(auth, 'signOut').mockImplementation(async (options) => {
      await signOut(options);
      // Returned and not thrown, as the auth client hands network failures back in `error`.
      return { error: new AuthRetryableFetchError('Network request failed', 0) };
    });
    await fill(ISSA, DEMO_PASSWORD);
    await submit();
    expect(await screen.findByText('Ce compte client est désactivé.')).toBeOnTheScreen();
    // The sign-out's own failure comes after the refusal and must not take the place of its
    // reason.
    expect(screen.queryByText('Network request failed')).not.toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    expect(signedIn()).toBe(false);
  });
});

// The wrong password comes first on purpose: it leaves a failure and an e-mail behind, without
// which the two last checks would prove little.
test('after a voluntary sign-out the login screen shows neither the old failure nor the last e-mail', async () => {
  const app = await renderApp('/login');
  await fill(FATIM, 'pas-le-bon');
  await submit();
  expect(await screen.findByText(WRONG_CREDENTIALS_TEXT)).toBeOnTheScreen();
  // Only the password is typed again; the second attempt relies on the e-mail still being in its
  // field.
  await fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  // A press on a button that is still disabled does nothing, so the second attempt waits for the
  // first to let go of it.
  await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
  await submit();
  await waitFor(() => expect(app.pathname()).toBe('/home'));
  // Wrapped in `act` because the route change updates React state outside any `fireEvent`.
  await act(() => router.replace('/profile'));
  await fireEvent.press(await screen.findByText('Se déconnecter'));
  await waitFor(() => expect(app.pathname()).toBe('/login'));
  expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
  expect(screen.queryByTestId('login-error')).not.toBeOnTheScreen();
});
