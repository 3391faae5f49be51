/*
 * Renders the product sheet over real cart and sheet stores and checks how stock and cart together
 * bound what can be added. Most tests go through `open`, which mounts the host alone, fills the
 * cart if asked, then shows the product through the store. The last test starts from the whole app
 * instead, to check that a card's tap reaches the same sheet.
 */
import { act, fireEvent } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { cartProvider } from '@/features/cart';
import { AWA } from '@/test-support/backend';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import type { ShopProduct } from '../data/catalog-providers';
import { showProductSheet } from '../state/product-sheet-store';
import { ProductSheetHost } from './product-sheet';

afterEach(() => SupabaseBootstrap.resetForTests());

const product = (stock: number, description = 'Tressé à la main.'): ShopProduct => ({
  id: 'p-panier',
  title: 'Panier tressé',
  description,
  price: 6500,
  stock,
});
/** The sheet alone, over no screen, for `p` with `inCart` of it in the cart. */
const open = async (p: ShopProduct, inCart = 0) => {
  await renderScreen(<ProductSheetHost />);
  // The cart is filled before the sheet opens, so its first render already counts these units
  // against the stock.
  if (inCart > 0) await act(() => cartProvider.getState().add(p, inCart));
  await act(() => showProductSheet(p));
  await screen.findByTestId('sheet-add');
};
const minus = () => screen.getByLabelText('Diminuer la quantité');
const plus = () => screen.getByLabelText('Augmenter la quantité');
const quantity = () => screen.getByTestId('sheet-quantity');

// With an empty cart, what remains is the stock itself, 0 or -3. The quantity still reads 1, its
// starting value, so minus is closed by its lower bound and plus by its upper one.
test.each([
  ['stock 0', 0, 'Rupture de stock'],
  ['a negative stock', -3, 'Rupture de stock'],
])('%s: nothing can be added', async (_, stock, line) => {
  await open(product(stock));
  expect(screen.getByText(line)).toBeOnTheScreen();
  expect(quantity()).toHaveTextContent('1');
  expect(minus()).toBeDisabled();
  expect(plus()).toBeDisabled();
  expect(screen.getByTestId('sheet-add')).toBeDisabled();
  expect(screen.getByText('Stock épuisé')).toBeOnTheScreen();
});

test('the whole stock already in the cart: the stock line still shows it, and adding is closed', async () => {
  await open(product(5), 5);
  expect(screen.getByText('En stock : 5 disponibles')).toBeOnTheScreen();
  expect(plus()).toBeDisabled();
  expect(screen.getByTestId('sheet-add')).toBeDisabled();
  expect(screen.getByText('Stock épuisé')).toBeOnTheScreen();
});

// 5 in stock less 3 in the cart leaves 2: one press reaches the limit, and adding 2 brings the one
// cart line to 5. The message must appear after the sheet has gone.
test('with 3 of 5 in the cart the quantity goes up to 2, and adding it says so', async () => {
  await open(product(5), 3);
  await fireEvent.press(plus());
  expect(quantity()).toHaveTextContent('2');
  expect(plus()).toBeDisabled();
  await fireEvent.press(screen.getByTestId('sheet-add'));
  expect(cartProvider.getState().lines.map((l) => l.quantity)).toEqual([5]);
  expect(await screen.findByText('Panier tressé ajouté au panier (2).')).toBeOnTheScreen();
  expect(screen.queryByTestId('sheet-add')).not.toBeOnTheScreen();
});

test('with nothing in the cart the quantity runs from 1 to the stock', async () => {
  await open(product(5));
  expect(minus()).toBeDisabled();
  // Six presses for four possible steps: from 1 the quantity stops at 5, and the presses after
  // that meet a disabled button.
  for (let i = 0; i < 6; i++) await fireEvent.press(plus());
  expect(quantity()).toHaveTextContent('5');
  await fireEvent.press(minus());
  expect(quantity()).toHaveTextContent('4');
});

test('an empty description leaves no text block', async () => {
  await open(product(5, ''));
  expect(screen.queryByText('Tressé à la main.')).not.toBeOnTheScreen();
  expect(screen.getByText('Panier tressé')).toBeOnTheScreen();
});

test('a tap on a card opens its sheet with its details', async () => {
  await renderApp('/home', AWA);
  await fireEvent.press(await screen.findByRole('button', { name: 'Écharpe Koko Dunda' }));
  expect(await screen.findByText('En stock : 25 disponibles')).toBeOnTheScreen();
  expect(screen.getByText(/tradition Koko Dunda/)).toBeOnTheScreen();
});
