/*
 * Drives the shop tab through the whole app against the test backend: category choice, card
 * contents and the number of reads sent. The first tests open the shop with `openShop`, which
 * returns once both the chips and the cards are drawn. The last group spies on the fetch
 * underneath and counts requests per table, to tell an early read taken by the screen from a
 * second one.
 */
import { act, fireEvent, waitFor, within } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { catalogRepositoryProvider } from '../../data/catalog-providers';
import { router } from 'expo-router';
import { AWA, startWithLocalBackend } from '@/test-support/backend';
import { backendRequestsSettled } from '@/test-support/backend-requests';
import { renderApp, renderAppAfter, screen } from '@/test-support/render-app';
import { selectedCategoryProvider } from '../../state/selected-category';
// The router evaluates every layout before the first screen; the tab layout registers the shop's
// early reads (a test that renders first would otherwise start without them).
import '@/app/(tabs)/_layout';

// The spies sit on shared objects, the repository instance and the global fetch, so each test must
// give them back or the next would count its calls too.
afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const chip = (name: string) => screen.getByRole('tab', { name });
/**
 * Titles in the order the cards are drawn, and of the drawn cards alone: the grid does not render
 * a long list whole.
 */
const cardTitles = () => screen.getAllByTestId('product-card').map((c) => c.props.accessibilityLabel as string);
/**
 * The spy goes in before the app renders, since the first products read may leave before the
 * screen does. It still calls the real method.
 */
const openShop = async () => {
  const fetchProducts = jest.spyOn(catalogRepositoryProvider, 'fetchProducts');
  await renderApp('/home', AWA);
  // The chips and the cards come from two reads that finish in either order.
  await screen.findAllByTestId('product-card');
  // "Tout" is drawn along with the loaded categories, so finding it means that their read has
  // answered.
  await screen.findByRole('tab', { name: 'Tout' });
  return fetchProducts;
};

test('at first only "Tout" is selected and the products are read without a category', async () => {
  const fetchProducts = await openShop();
  expect(chip('Tout')).toBeSelected();
  for (const name of ['Textiles', 'Épicerie', 'Artisanat', 'Boissons']) expect(chip(name)).not.toBeSelected();
  expect(screen.queryByRole('tab', { name: 'Archives' })).not.toBeOnTheScreen();
  // Null is the "Tout" choice: the repository then adds no category filter.
  expect(fetchProducts).toHaveBeenCalledWith(null);
});

test('a category shows its products, a second tap keeps it, and "Tout" shows all again', async () => {
  await openShop();
  await fireEvent.press(chip('Boissons'));
  // The expected order is the query's own, by title descending, hence "Thé" first and "Jus de
  // bissap" last.
  await waitFor(() =>
    expect(cardTitles()).toEqual([
      'Thé de kinkéliba 100 g',
      'Sirop de pain de singe',
      'Jus de tamarin 1 L',
      'Jus de gingembre 1 L',
      'Jus de bissap 1 L',
    ]),
  );
  // A chip already selected ignores the tap, so a second one does not go back to "Tout".
  await fireEvent.press(chip('Boissons'));
  expect(chip('Boissons')).toBeSelected();
  await fireEvent.press(chip('Tout'));
  await waitFor(() => expect(cardTitles()).toContain('Écharpe Koko Dunda'));
  expect(chip('Tout')).toBeSelected();
});

test('a chosen category that is gone: no chip selected and the empty text, without pull to refresh', async () => {
  await openShop();
  // Set directly in the store, as no chip carries this id. "Tout" stands for null, so it does not
  // match either, and the empty product list replaces the grid that holds the pull to refresh.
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
  // Reports a position of 600 in 1600, with 800 in view, so the list draws the rows further down,
  // where the drum is.
  await fireEvent.scroll(grid, {
    nativeEvent: { contentOffset: { y: 600 }, contentSize: { height: 1600, width: 400 }, layoutMeasurement: { height: 800, width: 400 } },
  });
  const drum = within(await screen.findByRole('button', { name: /^Djembé/ }));
  expect(drum.getByText('Rupture')).toBeOnTheScreen();
});

describe("the shop's two reads, sent at start-up before the screen renders", () => {
  /** The backend requests of the shop's two reads the client sent, by table. */
  const shopReads = (backend: jest.SpyInstance) => {
    // Fetch accepts a string, a URL or a Request, and each is brought to its address. The counts
    // come back as categories, then products. One products load is one request as long as its page
    // holds fewer than 1000 rows.
    const urls = backend.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    return ['tbks_categories', 'tbks_products'].map((table) => urls.filter((u) => u.includes(`/rest/v1/${table}?`)).length);
  };
  const watchBackend = () => jest.spyOn(globalThis as unknown as { __nodeFetch: typeof fetch }, '__nodeFetch');

  test.each([
    ['still on their way when the screen first watches them', false],
    ['already answered when the screen first watches them', true],
  ])('%s: each is sent once, and the screen shows them', async (_, answeredFirst) => {
    const backend = watchBackend();
    // Both requests must have left; the second case also waits for their answers, so the screen
    // meets a pending read in one case and a finished one in the other.
    const sentEarly = async () => {
      await waitFor(() => expect(shopReads(backend)).toEqual([1, 1]));
      if (answeredFirst) await backendRequestsSettled();
    };
    await renderAppAfter(() => startWithLocalBackend(AWA), '/home', sentEarly);
    await screen.findAllByTestId('product-card');
    await screen.findByRole('tab', { name: 'Textiles' });
    // Still one each after the chips and cards are drawn: the screen used the early reads and sent
    // none of its own.
    expect(shopReads(backend)).toEqual([1, 1]);
  });

  test('the screen shown again reads anew; an opening elsewhere sends neither early', async () => {
    const backend = watchBackend();
    // Early reads are registered for "/" and "/home", so opening on the orders sends none. The
    // first visit to the shop then makes the counts 1 and 1, and the return makes them 2 and 2.
    const app = await renderAppAfter(() => startWithLocalBackend(AWA), '/orders');
    expect(shopReads(backend)).toEqual([0, 0]);
    await act(() => router.replace('/home'));
    // Both reads answered before the customer leaves: one still on its way when the screen is
    // shown again would serve it, and nothing would be sent anew.
    await screen.findAllByTestId('product-card');
    await screen.findByRole('tab', { name: 'Textiles' });
    await act(() => router.replace('/cart'));
    // The shop must really have been left before the return, or the second visit would not be a
    // new showing of the screen.
    await waitFor(() => expect(app.pathname()).toBe('/cart'));
    await act(() => router.replace('/home'));
    await screen.findAllByTestId('product-card');
    await waitFor(() => expect(shopReads(backend)).toEqual([2, 2]));
  });
});
