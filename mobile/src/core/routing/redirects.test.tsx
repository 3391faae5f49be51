/*
 * Starts the app at a location through `renderApp`, with or without a customer, then checks the
 * path the router settles on and what is drawn there. Paths are awaited, since a redirect takes
 * effect only in a render after the move.
 */
import { act, fireEvent, waitFor } from '@/test-support/testing-library';
import { router } from 'expo-router';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA } from '@/test-support/backend';
import { renderApp, screen } from '@/test-support/render-app';

afterEach(() => SupabaseBootstrap.resetForTests());

test('signed in, a move to "/login" leads to the shop tab', async () => {
  const app = await renderApp('/orders', AWA);
  await act(() => router.replace('/login'));
  await waitFor(() => expect(app.pathname()).toBe('/home'));
  // The path alone does not prove the login form has left the screen.
  expect(screen.queryByTestId('login-submit')).not.toBeOnTheScreen();
});

test('signed out, a location no route matches leads to the login screen', async () => {
  // With no customer given, the not-found screen takes its redirect branch.
  const app = await renderApp('/nulle-part');
  await waitFor(() => expect(app.pathname()).toBe('/login'));
  expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
});

test('signed in, the not-found page leads back to the shop', async () => {
  const app = await renderApp('/nulle-part', AWA);
  expect(await screen.findByText('Page introuvable')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Retour à la boutique' }));
  await waitFor(() => expect(app.pathname()).toBe('/home'));
});
