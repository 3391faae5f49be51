/*
 * Drives two failures, a chunk that does not arrive and a component that throws while drawing, and
 * checks that the retry button recovers from each. The first case goes through lazyScreen with a
 * mocked loader; the second mounts ErrorBoundary directly, with no lazy loading involved.
 */
import { fireEvent, render, screen } from '@/test-support/testing-library';
import { Text } from 'react-native';
import { NETWORK_TEXT } from '../errors/failure-text';
import { ErrorBoundary, SCREEN_FAILED_TEXT } from '../ui/error-boundary';
import { lazyScreen } from './lazy-screen';

/** The bundler's failure when a chunk does not arrive (its name is what tells it apart). */
const chunkFailure = () => Object.assign(new Error('Loading module /_expo/static/js/web/orders.js failed.'), { name: 'AsyncRequireError' });
const Orders = () => <Text>Mes commandes</Text>;

test('a screen whose code fails to arrive shows the error view, and "Réessayer" loads the code again', async () => {
  // The first call rejects and later ones resolve, so the two calls expected below are the failed
  // load and the retry's.
  const load = jest.fn().mockRejectedValueOnce(chunkFailure()).mockResolvedValue(Orders);
  const Screen = lazyScreen(load);
  await render(<Screen />);
  expect(await screen.findByText(SCREEN_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByText(NETWORK_TEXT)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByText('Mes commandes')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
});

test('a screen that fails to draw shows the error view in its place, and "Réessayer" draws it again', async () => {
  // Flaky reads this at each render, so clearing it before the press lets the same component draw.
  let broken = true;
  const Flaky = () => {
    if (broken) throw new TypeError("Cannot read properties of undefined (reading 'title')");
    return <Text>Boutique</Text>;
  };
  // React reports errors caught by a boundary through console.error, which would clutter the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await render(
    <ErrorBoundary>
      <Flaky />
    </ErrorBoundary>,
  );
  expect(screen.getByText(SCREEN_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('Une erreur inattendue est survenue. Réessayez plus tard.')).toBeOnTheScreen();
  expect(screen.queryByText(/Cannot read/)).not.toBeOnTheScreen();
  broken = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(screen.getByText('Boutique')).toBeOnTheScreen();
});
