/*
 * Checks what the cart screen shows for given store contents and where its buttons lead. Lines go
 * in through the real cart store, so the quantity bounds and totals on screen are the store's own
 * and not the test's. Layout and quantity tests render the screen alone; those that follow a route
 * start the whole app with a signed-in customer.
 */
import { act, fireEvent, waitFor } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import type { ShopProduct } from '@/core/domain/shop-product';
import { AWA } from '@/test-support/backend';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { cartProvider } from '../../state/cart-controller';
import { CartScreen } from './cart-screen';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const item = (id: string, price: number, stock: number): ShopProduct => ({ id, title: `Article ${id}`, description: '', price, stock });
/**
 * All lines are added within one `act`, so the screen has rendered the final cart before the first
 * check.
 */
const fill = (lines: [ShopProduct, number][]) =>
  act(() => {
    for (const [p, q] of lines) cartProvider.getState().add(p, q);
  });
/** The cart screen alone, with these lines. */
const openCart = async (...lines: [ShopProduct, number][]) => {
  // The screen renders before the lines arrive, so these tests also depend on it following the
  // store.
  await renderScreen(<CartScreen />);
  await fill(lines);
};
/** The whole app at the cart, for the tests that follow a route. */
const openCartInApp = async (...lines: [ShopProduct, number][]) => {
  const app = await renderApp('/cart', AWA);
  await fill(lines);
  return app;
};
const HINT = 'Livraison offerte dès 50 000 FCFA de panier.';

// The two sides of the threshold: 49 999 × 1 is one franc short, while 25 000 × 2 = 50 000 meets
// it exactly and already hides the hint, as the screen compares with a strict `<`.
test.each([
  ['49 999', 'shows', true, [[item('a', 49_999, 9), 1]] as [ShopProduct, number][]],
  ['50 000', 'hides', false, [[item('a', 25_000, 9), 2]] as [ShopProduct, number][]],
])('a subtotal of %s FCFA %s the free-delivery hint', async (_, __, hint, lines) => {
  await openCart(...lines);
  expect(screen.getByTestId('cart-subtotal')).toHaveTextContent(`${_} FCFA`);
  if (hint) expect(screen.getByText(HINT)).toBeOnTheScreen();
  else expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
});

test('an empty cart shows neither panel nor hint, and leads to the shop', async () => {
  const app = await openCartInApp();
  expect(screen.getByText('Votre panier est vide')).toBeOnTheScreen();
  expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
  expect(screen.queryByTestId('cart-subtotal')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Voir la boutique' }));
  await waitFor(() => expect(app.pathname()).toBe('/home'));
});

// Three units against a stock of 3: plus closes as soon as quantity equals stock, not one step
// beyond.
test('a line shows unit price, quantity and total; at its stock plus is closed', async () => {
  await openCart([item('a', 1500, 3), 3]);
  expect(screen.getByText('1 500 FCFA × 3 = 4 500 FCFA')).toBeOnTheScreen();
  expect(screen.getByLabelText('Ajouter un Article a')).toBeDisabled();
});

// Adding 2 of a product with stock 0 still creates a line, bounded to 0. Minus then asks for 0 - 1
// = -1, which the store treats as a removal, so such a line is never stuck in the cart.
test('a line whose product has no stock shows 0 and can only be removed', async () => {
  await openCart([item('z', 1500, 0), 2]);
  expect(screen.getByText('1 500 FCFA × 0 = 0 FCFA')).toBeOnTheScreen();
  expect(screen.getByLabelText('Ajouter un Article z')).toBeDisabled();
  await fireEvent.press(screen.getByLabelText('Retirer un Article z'));
  expect(screen.getByText('Votre panier est vide')).toBeOnTheScreen();
});

// Minus on one unit asks for quantity 0, which takes the line out of the list; the titles are then
// read in render order.
test('minus on a single unit removes its card; the others keep their order', async () => {
  await openCart([item('a', 1000, 5), 1], [item('b', 1000, 5), 1], [item('c', 1000, 5), 2]);
  await fireEvent.press(screen.getByLabelText('Retirer un Article b'));
  expect(screen.getAllByTestId('cart-line')).toHaveLength(2);
  expect(screen.queryByText(/^Article b$/)).not.toBeOnTheScreen();
  expect(screen.getAllByText(/^Article [ac]$/).map((t) => t.props.children)).toEqual(['Article a', 'Article c']);
});

test('"Commander" opens the checkout', async () => {
  const app = await openCartInApp([item('a', 1000, 5), 1]);
  await fireEvent.press(screen.getByRole('button', { name: 'Commander' }));
  await waitFor(() => expect(app.pathname()).toBe('/checkout'));
});
