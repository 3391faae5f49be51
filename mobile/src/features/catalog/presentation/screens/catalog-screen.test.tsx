import { act, fireEvent, waitFor, within } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { catalogRepositoryProvider } from '../../data/catalog-providers';
import { AWA } from '@/test-support/backend';
import { renderApp, screen } from '@/test-support/render-app';
import { selectedCategoryProvider } from '../../state/selected-category';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const chip = (name: string) => screen.getByRole('tab', { name });
const cardTitles = () => screen.getAllByTestId('product-card').map((c) => c.props.accessibilityLabel as string);
const openShop = async () => {
  const fetchProducts = jest.spyOn(catalogRepositoryProvider, 'fetchProducts');
  await renderApp('/home', AWA);
  // The chips and the cards come from two reads that finish in either order.
  await screen.findAllByTestId('product-card');
  await screen.findByRole('tab', { name: 'Tout' });
  return fetchProducts;
};

test('at first only "Tout" is selected and the products are read without a category', async () => {
  const fetchProducts = await openShop();
  expect(chip('Tout')).toBeSelected();
  for (const name of ['Textiles', 'Épicerie', 'Artisanat', 'Boissons']) expect(chip(name)).not.toBeSelected();
  expect(screen.queryByRole('tab', { name: 'Archives' })).not.toBeOnTheScreen();
  expect(fetchProducts).toHaveBeenCalledWith(null);
});

test('a category shows its products, a second tap keeps it, and "Tout" shows all again', async () => {
  await openShop();
  await fireEvent.press(chip('Boissons'));
  await waitFor(() =>
    expect(cardTitles()).toEqual([
      'Thé de kinkéliba 100 g',
      'Sirop de pain de singe',
      'Jus de tamarin 1 L',
      'Jus de gingembre 1 L',
      'Jus de bissap 1 L',
    ]),
  );
  await fireEvent.press(chip('Boissons'));
  expect(chip('Boissons')).toBeSelected();
  await fireEvent.press(chip('Tout'));
  await waitFor(() => expect(cardTitles()).toContain('Écharpe Koko Dunda'));
  expect(chip('Tout')).toBeSelected();
});

test('a chosen category that is gone: no chip selected and the empty text, without pull to refresh', async () => {
  await openShop();
  await act(() => selectedCategoryProvider.setState({ id: 'c0000000-0000-4000-8000-000000000006' }));
  expect(await screen.findByText('Aucun produit dans cette catégorie.')).toBeOnTheScreen();
  for (const name of ['Tout', 'Textiles', 'Boissons']) expect(chip(name)).not.toBeSelected();
  expect(screen.queryByTestId('product-grid')).not.toBeOnTheScreen();
});

test('cards: price in FCFA, stock, one-line titles, the placeholder without picture', async () => {
  await openShop();
  await fireEvent.press(chip('Artisanat'));
  const card = async (title: string | RegExp) => within(await screen.findByRole('button', { name: title }));
  const basket = await card('Panier en paille de Koudougou');
  expect(basket.getByText('6 500 FCFA')).toBeOnTheScreen();
  expect(basket.getByText('Stock : 16')).toBeOnTheScreen();
  const gift = await card(/^Grand coffret/);
  expect(gift.getByText(/^Grand coffret/)).toHaveProp('numberOfLines', 1);
  expect(gift.getByText(/^Grand coffret/)).toHaveProp('ellipsizeMode', 'tail');
  expect(screen.queryAllByTestId('product-placeholder')).toHaveLength(0);
  await fireEvent.press(chip('Épicerie'));
  expect((await card('Poudre de néré 250 g')).getByTestId('product-placeholder')).toBeOnTheScreen();
});

test('a product out of stock is marked on its card', async () => {
  await openShop();
  await fireEvent.press(chip('Artisanat'));
  await screen.findByRole('button', { name: 'Statuette en bronze de Ouagadougou' });
  // The grid renders its first cards, then more as it scrolls.
  const grid = screen.getByTestId('product-grid');
  await fireEvent.scroll(grid, {
    nativeEvent: { contentOffset: { y: 600 }, contentSize: { height: 1600, width: 400 }, layoutMeasurement: { height: 800, width: 400 } },
  });
  const drum = within(await screen.findByRole('button', { name: /^Djembé/ }));
  expect(drum.getByText('Rupture')).toBeOnTheScreen();
});
