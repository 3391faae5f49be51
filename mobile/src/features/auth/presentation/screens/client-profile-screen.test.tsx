/*
 * Checks the profile tab in two settings: inside the whole app with a signed-in customer, and
 * alone on a stubbed client where the test sets the profile state by hand. The first suits saving,
 * the balance and navigation; the second suits what is drawn for a given profile. Both openers
 * wait for the summary row, so a test begins once the profile is loaded. Mocks and the client are
 * reset after each test.
 */
import { act, fireEvent, waitFor } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { FATIM, freshCustomer, startWithStub } from '@/test-support/backend';
import { holdCalls } from '@/test-support/hold';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { shopAuthRepositoryProvider } from '../../data/shop-auth';
import { clientProfileNotifier, type ProfileState } from '../../state/client-profile';
import { ProfileScreen } from './client-profile-screen';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

/**
 * Opens the tab through the router with a real session. The app is returned for tests that check
 * the path afterwards.
 */
const openAs = async (email = FATIM) => {
  const app = await renderApp('/profile', email);
  await screen.findByText('Nom et téléphone');
  return app;
};
/** The profile screen alone, on a client that reaches no backend, with Fatim's profile. */
const openScreen = async () => {
  // Any request from the screen, the balance's included, gets an empty list from this stub.
  await startWithStub(jest.fn(async () => Response.json([])));
  jest
    .spyOn(shopAuthRepositoryProvider, 'loadCurrentProfile')
    .mockResolvedValue({ fullName: 'Fatimata Kaboré', email: FATIM, phone: '+226 70 00 00 01' });
  await renderScreen(<ProfileScreen />);
  await screen.findByText('Nom et téléphone');
};
/**
 * The second argument replaces the state instead of merging it, so going to "loading" leaves no
 * value behind from the "data" state. The act call lets the screen render again before the next
 * check.
 */
const showState = (state: ProfileState) => act(() => clientProfileNotifier().store.setState(state, true));
const button = (label: string) => screen.getByRole('button', { name: label });

// The initial is upper-cased but the name is shown as stored. An empty name gives "?" for the
// initial and a summary that starts with the space before the dash.
test.each([
  ['a lower-case name without phone', { fullName: 'fatim', email: FATIM }, 'F', 'fatim — non renseigné'],
  ['an empty name', { fullName: '', email: FATIM, phone: '76' }, '?', ' — 76'],
])('%s', async (_, profile, initial, summary) => {
  await openScreen();
  await showState({ status: 'data', value: profile });
  expect(screen.getByText(initial)).toBeOnTheScreen();
  expect(screen.getByText(summary)).toBeOnTheScreen();
});

test('cancelling an edit keeps the old values, also in the next edit', async () => {
  await openScreen();
  await showState({ status: 'data', value: { fullName: 'Fatimata Kaboré', email: FATIM, phone: '76 98 76 54' } });
  await fireEvent.press(screen.getByLabelText('Modifier'));
  await fireEvent.changeText(screen.getByTestId('profile-name'), 'Quelqu’un d’autre');
  await fireEvent.press(button('Annuler'));
  expect(screen.getByText('Fatimata Kaboré — 76 98 76 54')).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Modifier'));
  // The form takes its values from the profile again once the edit is cancelled, so the discarded
  // text does not come back.
  expect(screen.getByTestId('profile-name')).toHaveDisplayValue('Fatimata Kaboré');
});

test('a save goes to the backend, locks the form meanwhile, and says so', async () => {
  await openAs(await freshCustomer({ fullName: 'Awa Ouédraogo', phone: '70 12 34 56' }));
  // Held so that the locked form can be seen before the write goes through.
  const save = holdCalls(shopAuthRepositoryProvider, 'updateProfile');
  await fireEvent.press(screen.getByLabelText('Modifier'));
  await fireEvent.changeText(screen.getByTestId('profile-name'), '  Awa O. ');
  await fireEvent.changeText(screen.getByTestId('profile-phone'), '70 00 00 02');
  await fireEvent.press(button('Enregistrer'));
  expect(button('Annuler')).toBeDisabled();
  expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
  await save.release();
  expect(await screen.findByText('Profil mis à jour.')).toBeOnTheScreen();
  // Shows the name without its spaces: the summary is drawn from the profile read back after the
  // save, not from what was typed.
  expect(screen.getByText('Awa O. — 70 00 00 02')).toBeOnTheScreen();
  await expect(shopAuthRepositoryProvider.loadCurrentProfile()).resolves.toMatchObject({ fullName: 'Awa O.' });
});

test('the TilbokCash balance has a line of its own, between the identity and the details', async () => {
  await openAs(await freshCustomer({ fullName: 'Awa Ouédraogo', balance: 12_345 }));
  const balance = await screen.findByText('Solde TilbokCash : 12 345 FCFA');
  // Collects the non-empty texts in the order they are drawn, so positions in this list stand for
  // positions on screen. The balance is looked up by the children of the element just found, so
  // the comparison holds even if they are not a single string.
  const texts = screen.getAllByText(/./).map((t) => t.props.children as unknown);
  const at = (text: unknown) => texts.indexOf(text);
  expect(at(balance.props.children)).toBeGreaterThan(at('Awa Ouédraogo'));
  expect(at(balance.props.children)).toBeLessThan(at('Nom et téléphone'));
  expect(screen.getByText('Support & réclamations')).toBeOnTheScreen();
});

test('a save after the session ended says so and keeps the form open', async () => {
  await openAs();
  await fireEvent.press(screen.getByLabelText('Modifier'));
  // Only the client's answer changes; the session store still holds a session, so the router
  // leaves the screen in place. The update then fails for want of a session before it writes
  // anything.
  jest.spyOn(SupabaseBootstrap.client.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null });
  await fireEvent.press(button('Enregistrer'));
  expect(await screen.findByText('Session expirée.')).toBeOnTheScreen();
  expect(screen.getByTestId('profile-name')).toBeOnTheScreen();
});

test('while the profile loads only the loading view shows, and the support action works', async () => {
  const app = await openAs();
  // Set by hand after the app has opened, since the real load is already over by then.
  await showState({ status: 'loading' });
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  expect(screen.queryByText('Se déconnecter')).not.toBeOnTheScreen();
  // Still there while loading because the app bar sits outside the part that waits for the
  // profile.
  await fireEvent.press(screen.getByLabelText('Support'));
  await waitFor(() => expect(app.pathname()).toBe('/support'));
});
