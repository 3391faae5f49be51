import { fireEvent, waitFor, within } from '@/test-support/testing-library';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA } from '@/test-support/backend';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { OrderTracking, ShopOrderSummary, ordersRepositoryProvider } from '../../data/orders-repository';
import { OrderDetailRoute } from './order-detail-screen';
import { OrdersScreen } from './orders-screen';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const SHIPPED = '0d000000-0000-4000-8000-000000000002';

describe('orders tab', () => {
  test('the demo orders, newest first, each opening its own detail', async () => {
    const app = await renderApp('/orders', AWA);
    const cards = await screen.findAllByTestId('order-card');
    const labels = cards.map((c) => c.props.accessibilityLabel as string);
    expect(labels.slice(-2)).toEqual(['Commande TBK-DEMO-00002', 'Commande TBK-DEMO-00001']);
    const shipped = within(screen.getByRole('button', { name: 'Commande TBK-DEMO-00002' }));
    expect(shipped.getByText('Expédiée')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Commande TBK-DEMO-00002' }));
    await waitFor(() => expect(app.pathname()).toBe('/order'));
    expect(await screen.findByText('Livreur : Adama Zongo')).toBeOnTheScreen();
  });

  test('an unknown status in grey with its code, and a zero total', async () => {
    jest.spyOn(ordersRepositoryProvider, 'fetchOrders').mockResolvedValue([
      ShopOrderSummary.fromMap({
        id: 'o1',
        order_number: 'TBK-9',
        status: 'refunded',
        total_amount: 0,
        created_at: '2026-12-01T10:00:00Z',
      }),
    ]);
    await renderScreen(<OrdersScreen />);
    const card = within(await screen.findByRole('button', { name: 'Commande TBK-9' }));
    expect(card.getByText('refunded')).toBeOnTheScreen();
    expect(card.getByText('0 FCFA')).toBeOnTheScreen();
  });

  test('no orders: the empty text', async () => {
    jest.spyOn(ordersRepositoryProvider, 'fetchOrders').mockResolvedValue([]);
    await renderScreen(<OrdersScreen />);
    expect(await screen.findByText('Aucune commande pour le moment.')).toBeOnTheScreen();
  });

  test('after a failed load "Réessayer" loads again', async () => {
    const fetchOrders = jest.spyOn(ordersRepositoryProvider, 'fetchOrders').mockRejectedValueOnce(new Error('hors ligne'));
    await renderApp('/orders', AWA);
    await fireEvent.press(await screen.findByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('button', { name: 'Commande TBK-DEMO-00001' })).toBeOnTheScreen();
    expect(screen.queryByText('Commandes indisponibles')).not.toBeOnTheScreen();
    expect(fetchOrders).toHaveBeenCalledTimes(2);
  });
});

describe('order detail', () => {
  const tracking = (row: Record<string, unknown>) =>
    jest.spyOn(ordersRepositoryProvider, 'fetchTracking').mockResolvedValue(
      OrderTracking.fromMap({
        ...{ order_id: 'x', order_number: 'TBK-7', status: 'pending_payment', items_total: 1000, delivery_fee: 0, total_amount: 1000 },
        ...{ delivery_address: null, delivery_status: null, driver_name: null, events: [], ...row },
      }),
    );

  test('the shipped demo order: amounts, address, courier and a timeline', async () => {
    await renderApp(`/order?id=${SHIPPED}`, AWA);
    expect(await screen.findByText('TBK-DEMO-00002')).toBeOnTheScreen();
    expect(screen.getByTestId('delivery-status')).toHaveTextContent('En route');
    expect(screen.getByText(/^Adresse : Awa Ouédraogo — \S/)).toBeOnTheScreen();
    const events = screen.getAllByTestId('tracking-event');
    expect(screen.getAllByTestId('event-line')).toHaveLength(events.length - 1);
    expect(within(events[events.length - 1]).queryByTestId('event-line')).not.toBeOnTheScreen();
  });

  test.each([
    ['no delivery yet', {}, 'En attente'],
    ['a delivery status outside the table', { delivery_status: 'returned' }, 'returned'],
  ])('%s', async (_, row, shown) => {
    tracking(row);
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByTestId('delivery-status')).toHaveTextContent(shown);
    expect(screen.queryByText(/^Livreur/)).not.toBeOnTheScreen();
    expect(screen.getByText('À payer')).toBeOnTheScreen();
  });

  test('an address with only the name, and an event without label', async () => {
    tracking({ delivery_address: { full_name: 'Awa' }, events: [{ event: 'created', created_at: '2026-12-01T10:00:00Z' }] });
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByText('Adresse : Awa — , ')).toBeOnTheScreen();
    expect(screen.getByText('created')).toBeOnTheScreen();
  });

  test('without address nor events', async () => {
    tracking({ events: null });
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByText('Aucun événement pour le moment.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Adresse/)).not.toBeOnTheScreen();
  });

  test("opened without an id it asks for the empty id and shows the backend's answer", async () => {
    const fetchTracking = jest.spyOn(ordersRepositoryProvider, 'fetchTracking');
    await renderApp('/order', AWA);
    expect(await screen.findByText('Commande introuvable.')).toBeOnTheScreen();
    expect(fetchTracking).toHaveBeenCalledWith('');
  });
});
