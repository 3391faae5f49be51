/*
 * Drives the login screen inside the whole app: typing, pressing, then reading the messages on
 * screen and the path the router ends on. The cases cover the checks made before any request, the
 * outcome of a sign-in, the busy state and the redirects by session. Calls to the repository's
 * signIn are held where a test has to look at the screen while the request is still running.
 */
import { fireEvent, waitFor } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA, DEMO_PASSWORD, ISSA } from '@/test-support/backend';
import { holdCalls } from '@/test-support/hold';
import { fillLogin as fill, submitLogin as submit } from '@/test-support/login-form';
import { renderApp, screen } from '@/test-support/render-app';
import { shopAuthRepositoryProvider } from '../../data/shop-auth';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

describe('login form', () => {
  test.each([
    ['both empty', '', '', ['Email requis', 'Mot de passe requis']],
    ['an e-mail of spaces', '   ', 'x', ['Email requis']],
    ['a password of spaces is a password', AWA, '   ', []],
  ])('%s', async (_, email, password, messages) => {
    await renderApp('/login');
    const signIn = jest.spyOn(SupabaseBootstrap.client.auth, 'signInWithPassword');
    await fill(email, password);
    await submit();
    // Both messages are checked in every case, so one that shows up without being expected fails
    // the test too.
    for (const text of ['Email requis', 'Mot de passe requis']) {
      if (messages.includes(text)) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).not.toBeOnTheScreen();
    }
    // Three spaces are not an empty password, and they must reach the auth call unchanged, whereas
    // an e-mail of spaces counts as empty.
    if (messages.length > 0) expect(signIn).not.toHaveBeenCalled();
    else await waitFor(() => expect(signIn).toHaveBeenCalledWith({ email: AWA, password: '   ' }));
  });

  test('the eye button shows and hides the password without touching it', async () => {
    await renderApp('/login');
    await fill('', 'secret ');
    // A function rather than a stored element, so each check looks up the field as it is after the
    // latest press.
    const field = () => screen.getByTestId('login-password');
    expect(field()).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(field()).toHaveProp('secureTextEntry', false);
    expect(field()).toHaveDisplayValue('secret ');
    await fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(field()).toHaveProp('secureTextEntry', true);
  });
});

describe('signing in', () => {
  test('a wrong password says so in French, keeps both fields, and the next try clears it', async () => {
    const app = await renderApp('/login');
    await fill(`  ${AWA}`, 'pas-le-bon');
    await submit();
    expect(await screen.findByText('E-mail ou mot de passe incorrect.')).toBeOnTheScreen();
    // The leading spaces are still there because trimming happens in the repository, on the value
    // sent, and not in the field.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue(`  ${AWA}`);
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('pas-le-bon');
    await fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    await submit();
    await waitFor(() => expect(app.pathname()).toBe('/home'));
    expect(screen.queryByText('E-mail ou mot de passe incorrect.')).not.toBeOnTheScreen();
  });

  test('a deactivated customer lands on the login screen again, with the reason and the e-mail', async () => {
    const app = await renderApp('/login');
    await fill(ISSA, DEMO_PASSWORD);
    await submit();
    expect(await screen.findByText('Ce compte client est désactivé.')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    // The session exists for a moment before the profile row is refused, so the form may have been
    // replaced meanwhile. The e-mail has to survive that.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue(ISSA);
  });

  test('while busy the button is disabled and shows progress', async () => {
    const app = await renderApp('/login');
    // Keeps signIn pending until release, which leaves time to look at the busy button.
    const signIn = holdCalls(shopAuthRepositoryProvider, 'signIn');
    await fill(AWA, DEMO_PASSWORD);
    await submit();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.queryByText('Se connecter')).not.toBeOnTheScreen();
    await signIn.release();
    await waitFor(() => expect(app.pathname()).toBe('/home'));
  });

  // The last column is the total number of signIn calls, the first submit included: 1 when the
  // second try does nothing, 2 when it starts another sign-in.
  test.each([
    ['the button, disabled, sends nothing more', () => submit(), 1],
    ["the password field's action key starts another sign-in", () => fireEvent(screen.getByTestId('login-password'), 'submitEditing'), 2],
  ])('while a sign-in runs, %s', async (_, again, sent) => {
    const app = await renderApp('/login');
    const signIn = holdCalls(shopAuthRepositoryProvider, 'signIn');
    await fill(AWA, DEMO_PASSWORD);
    await submit();
    await again();
    expect(signIn.calls).toHaveBeenCalledTimes(sent);
    await signIn.release();
    await waitFor(() => expect(app.pathname()).toBe('/home'));
  });
});

describe('redirects', () => {
  // Without a session a protected path leads to the login screen, with or without a query. With
  // one, the login screen and the root lead to the shop tab, while the profile path stays where it
  // is.
  test.each([
    ['/orders', undefined, '/login'],
    ['/order?id=x', undefined, '/login'],
    ['/login', AWA, '/home'],
    ['/', AWA, '/home'],
    ['/profile', AWA, '/profile'],
  ])('%s (%s) → %s', async (url, who, where) => {
    const app = await renderApp(url, who);
    await waitFor(() => expect(app.pathname()).toBe(where));
  });

  test('signing out from the profile tab leads to the login screen', async () => {
    const app = await renderApp('/profile', AWA);
    await fireEvent.press(await screen.findByText('Se déconnecter'));
    await waitFor(() => expect(app.pathname()).toBe('/login'));
  });
});
