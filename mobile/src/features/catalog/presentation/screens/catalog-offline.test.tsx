// The shop tab while the phone has no network: it says so at once, while the client's own
// retries of the read run, then shows its error view, and reads again once the network is back.
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent } from '@/test-support/testing-library';
import { NETWORK_TEXT } from '@/core/errors/failure-text';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { queryClient } from '@/core/state/query-client';
import { startWithStub } from '@/test-support/backend';
import { renderScreen, screen } from '@/test-support/render-screen';
import { productsProvider } from '../../data/catalog-providers';
import { CatalogScreen } from './catalog-screen';

const ROWS: Record<string, unknown[]> = {
  tbks_categories: [{ id: 'c1', name: 'Boissons', icon: null, sort_order: 1 }],
  tbks_products: [
    { id: 'p1', category_id: 'c1', title: 'Jus de bissap 1 L', description: null, price: 750, stock: 4, is_active: true, images: [] },
  ],
};

let online = true;
const backend = jest.fn(async (url: RequestInfo | URL) => {
  if (!online) throw new TypeError('Failed to fetch');
  const table = new URL(String(url)).pathname.split('/').pop()!;
  return new Response(JSON.stringify(ROWS[table] ?? []), { status: 200, headers: { 'Content-Type': 'application/json' } });
});

/**
 * Moves Jest's clock, letting every request and render it releases run (the query library
 * tells the screen on a timer of its own, at 0 ms).
 */
const wait = async (ms: number) => {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await act(() => jest.advanceTimersByTimeAsync(0));
};
const notice = () => screen.queryByTestId('network-notice');

beforeEach(async () => {
  jest.useFakeTimers();
  backend.mockClear();
  online = true;
  await startWithStub(backend as unknown as typeof fetch);
});

afterEach(() => {
  onlineManager.setOnline(true);
  SupabaseBootstrap.resetForTests();
  jest.useRealTimers();
});

test('offline, the first load says the network is missing while the reads are retried, then shows the error view', async () => {
  online = false;
  // The phone says it is offline: the reads go out all the same, and fail.
  onlineManager.setOnline(false);
  await renderScreen(<CatalogScreen />);
  await wait(0);
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  expect(notice()).toHaveTextContent(NETWORK_TEXT);
  expect(screen.queryByText('Produits indisponibles')).not.toBeOnTheScreen();
  // The client's retries (after 1, 2 and 4 s) still run.
  await wait(1000 + 2000 + 4000 - 1);
  expect(screen.queryByText('Produits indisponibles')).not.toBeOnTheScreen();
  expect(backend.mock.calls.filter(([url]) => String(url).includes('tbks_products'))).toHaveLength(3);
  expect(await screen.findByText('Produits indisponibles')).toBeOnTheScreen();
  expect(screen.getByTestId('error-detail')).toHaveTextContent(NETWORK_TEXT);

  online = true;
  onlineManager.setOnline(true);
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByRole('button', { name: 'Jus de bissap 1 L' })).toBeOnTheScreen();
  expect(notice()).not.toBeOnTheScreen();
});

test('a read again without network keeps the products on screen with the network text above them, then shows the error view', async () => {
  await renderScreen(<CatalogScreen />);
  await wait(0);
  expect(screen.getByRole('button', { name: 'Jus de bissap 1 L' })).toBeOnTheScreen();
  expect(notice()).not.toBeOnTheScreen();

  online = false;
  void queryClient.invalidateQueries({ queryKey: productsProvider(null).queryKey });
  await wait(0);
  expect(notice()).toHaveTextContent(NETWORK_TEXT);
  expect(screen.getByRole('button', { name: 'Jus de bissap 1 L' })).toBeOnTheScreen();
  expect(await screen.findByText('Produits indisponibles')).toBeOnTheScreen();
});
