/*
 * Exercises the orders list and the order detail from the outside: tests press buttons, then read
 * the texts, labels and colours that appear. renderApp runs the app for a customer on the local
 * backend, while renderScreen mounts a single screen whose repository reads are replaced by spies.
 * The spies sit on the shared ordersRepositoryProvider, so they must be set before the render and
 * removed after the test. The last group covers payment, first with canned statuses on a fake
 * clock, then with real orders created through the server function.
 */
import { act, fireEvent, waitFor, within } from '@/test-support/testing-library';
import { Palette } from '@/core/theme/palette';
import { callServerFunction, requireSession, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { catalogRepositoryProvider } from '@/features/catalog';
import { AWA, freshCustomer, startWithLocalBackend } from '@/test-support/backend';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { OrderTracking, ShopOrderSummary, TRACKING_PERIOD_MS, ordersRepositoryProvider } from '../../data/orders-repository';
import { OrderDetailRoute } from './order-detail-screen';
import { OrdersScreen } from './orders-screen';

// The repository is one object shared by the whole module: a spy left on it would answer the next
// test's reads.
afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

/**
 * The id of TBK-DEMO-00002, used to open its detail directly by route.
 */
const SHIPPED = '0d000000-0000-4000-8000-000000000002';

describe('orders tab', () => {
  test('the demo orders, newest first, each opening its own detail', async () => {
    const app = await renderApp('/orders', AWA);
    const cards = await screen.findAllByTestId('order-card');
    const labels = cards.map((c) => c.props.accessibilityLabel as string);
    // Only the last two cards are compared, so newer orders of this customer, listed ahead of
    // them, do not disturb the test.
    expect(labels.slice(-2)).toEqual(['Commande TBK-DEMO-00002', 'Commande TBK-DEMO-00001']);
    const shipped = within(screen.getByRole('button', { name: 'Commande TBK-DEMO-00002' }));
    expect(shipped.getByText('Expédiée')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Commande TBK-DEMO-00002' }));
    await waitFor(() => expect(app.pathname()).toBe('/order'));
    // The path carries no id, so it is this courier line that shows the pressed order was the one
    // opened.
    expect(await screen.findByText('Livreur : Adama Zongo')).toBeOnTheScreen();
  });

  test('an unknown status in grey with its code, and a zero total', async () => {
    // The status has no label of its own, so its raw code is shown; a total of 0 is a real amount
    // and prints as "0 FCFA".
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
    // Only the first call fails. Once that answer is used up the spy calls the real method, so the
    // second load reads the demo orders. Two calls in total also show that nothing retried before
    // the button was pressed.
    const fetchOrders = jest.spyOn(ordersRepositoryProvider, 'fetchOrders').mockRejectedValueOnce(new Error('hors ligne'));
    await renderApp('/orders', AWA);
    await fireEvent.press(await screen.findByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('button', { name: 'Commande TBK-DEMO-00001' })).toBeOnTheScreen();
    expect(screen.queryByText('Commandes indisponibles')).not.toBeOnTheScreen();
    expect(fetchOrders).toHaveBeenCalledTimes(2);
  });
});

describe('order detail', () => {
  // Builds a tracking through the real fromMap. `row` is spread last, so its keys win over the
  // defaults: { delivery_status: 'returned' } replaces the null and leaves the rest alone.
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
    // The \S asks for some address text after the name and the dash, without fixing which.
    expect(screen.getByText(/^Adresse : Awa Ouédraogo — \S/)).toBeOnTheScreen();
    const events = screen.getAllByTestId('tracking-event');
    // The line joins an event to the one after it, so three events have two lines and the last
    // event has none.
    expect(screen.getAllByTestId('event-line')).toHaveLength(events.length - 1);
    expect(within(events[events.length - 1]).queryByTestId('event-line')).not.toBeOnTheScreen();
  });

  test.each([
    ['no delivery yet', {}, 'En attente'],
    ['a delivery status outside the table', { delivery_status: 'returned' }, 'returned'],
  ])('%s', async (_, row, shown) => {
    // A null delivery status reads "En attente", while a code without a label is shown as it is.
    // With driver_name null in both rows, the courier line must be absent.
    tracking(row);
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByTestId('delivery-status')).toHaveTextContent(shown);
    expect(screen.queryByText(/^Livreur/)).not.toBeOnTheScreen();
    expect(screen.getByText('À payer')).toBeOnTheScreen();
  });

  test('an address with only the name, and an event without label', async () => {
    // Absent address parts become empty text while the separators stay, which leaves the dash and
    // the comma on their own. An event without a label falls back to its event code.
    tracking({ delivery_address: { full_name: 'Awa' }, events: [{ event: 'created', created_at: '2026-12-01T10:00:00Z' }] });
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByText('Adresse : Awa — , ')).toBeOnTheScreen();
    expect(screen.getByText('created')).toBeOnTheScreen();
  });

  test('without address nor events', async () => {
    // Null events must behave like an empty list.
    tracking({ events: null });
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    expect(await screen.findByText('Aucun événement pour le moment.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Adresse/)).not.toBeOnTheScreen();
  });

  test("opened without an id it asks for the empty id and shows the backend's answer", async () => {
    // No answer is set on this spy, so it records the argument and lets the call through to the
    // local backend.
    const fetchTracking = jest.spyOn(ordersRepositoryProvider, 'fetchTracking');
    await renderApp('/order', AWA);
    expect(await screen.findByText('Commande introuvable.')).toBeOnTheScreen();
    expect(fetchTracking).toHaveBeenCalledWith('');
  });
});

describe('paying an order from its detail', () => {
  const PAY_BUTTONS = ['Payer avec TilbokCash', 'Payer avec Orange Money (TouchPay)', 'Payer avec Moov Money (TouchPay)'];
  const trackingOf = (status: string) =>
    OrderTracking.fromMap({
      ...{ order_id: 'x', order_number: 'TBK-7', status, items_total: 1000, delivery_fee: 0, total_amount: 1000 },
      ...{ delivery_address: null, delivery_status: null, driver_name: null, events: [] },
    });
  // queryAll gives an empty array where getAll would throw, so "no button" can be compared with
  // []. The pattern leaves out the heading "Payer cette commande".
  const payButtons = () => screen.queryAllByRole('button', { name: /^Payer avec/ }).map((b) => b.props.accessibilityLabel as string);
  /** The detail on Jest's clock, its tracking answering each status in turn. */
  const openDetail = async (paymentMethod: string, ...statuses: string[]) => {
    // Must come before the render, so that the timer behind the repeated tracking read is created
    // on the fake clock.
    jest.useFakeTimers();
    const fetchTracking = jest.spyOn(ordersRepositoryProvider, 'fetchTracking');
    // Each status answers one read. After the last one the spy would call the real method, so a
    // test passes as many statuses as the reads it lets happen.
    for (const status of statuses) fetchTracking.mockResolvedValueOnce(trackingOf(status));
    // Stays at the first status for good: a later "paid" can only come from the tracking.
    const read = jest.spyOn(ordersRepositoryProvider, 'fetchPaymentState').mockResolvedValue({ status: statuses[0], paymentMethod });
    await renderScreen(<OrderDetailRoute />, { params: { id: 'x' } });
    await screen.findByText('Historique');
    // Advancing by 0 ms runs what is already due, so the payment state can settle before a test
    // asserts that buttons are there or not.
    await act(() => jest.advanceTimersByTimeAsync(0));
    return read;
  };
  // The tests below wait for the local backend and need the real clock back.
  afterEach(() => jest.useRealTimers());

  test('an unpaid order offers the three ways to pay after its sections; paid at the next tracking read, "Paiement reçu." takes their place', async () => {
    const read = await openDetail('touchpay_om', 'pending_payment', 'paid');
    // Texts come in tree order, so comparing two indexes compares their places on the screen.
    const texts = () => screen.getAllByText(/./).map((t) => t.props.children as unknown);
    expect(texts().indexOf('Payer cette commande')).toBeGreaterThan(texts().indexOf('Aucun événement pour le moment.'));
    expect(payButtons()).toEqual(PAY_BUTTONS);
    // One whole period triggers the second read, which takes the queued "paid".
    await act(() => jest.advanceTimersByTimeAsync(TRACKING_PERIOD_MS));
    expect(await screen.findByText('Paiement reçu.')).toHaveStyle({ color: Palette.green });
    expect(payButtons()).toEqual([]);
    expect(screen.queryByText('Payer cette commande')).not.toBeOnTheScreen();
    // The method is read once; the tracking's reads are the only ones that repeat.
    expect(read).toHaveBeenCalledTimes(1);
    // The payment state is asked by order number, whereas the route and the tracking use the id.
    expect(read).toHaveBeenCalledWith('TBK-7');
  });

  test.each([
    ['cash on delivery, unpaid', 'cash_on_delivery', 'pending_payment', false],
    ['cancelled (or expired) unpaid', 'touchpay_moov', 'cancelled', false],
    ['paid from the wallet', 'tilbok_cash', 'paid', true],
  ])('%s: no way to pay', async (_, method, status, received) => {
    // Payment is closed for a different reason in each row: the method, the order's status, or
    // money already received. Only the paid row expects "Paiement reçu."
    await openDetail(method, status);
    expect(payButtons()).toEqual([]);
    expect(screen.queryByText('Payer cette commande')).not.toBeOnTheScreen();
    expect(screen.queryByText('Paiement reçu.') !== null).toBe(received);
  });

  /** An order of a fresh customer, made as the checkout makes it: its id and number. */
  const orderOf = async (customer: string, paymentMethod: string) => {
    // Starts the backend first, because the session required below comes from it.
    await startWithLocalBackend(customer);
    // Found by title so that no product id is fixed here.
    const soap = (await catalogRepositoryProvider.fetchProducts()).find((p) => p.title.startsWith('Savon au karité'))!;
    const { body } = await callServerFunction('create-order', await requireSession(() => new Error('no session')), {
      items: [{ product_id: soap.id, quantity: 1 }],
      delivery_address: {
        full_name: 'Cliente Test',
        phone: '70000009',
        city: 'Ouagadougou',
        district: 'Gounghin',
        street: '',
        details: '',
      },
      payment_method: paymentMethod,
    });
    const { order } = body as { order: { id: string; order_number: string } };
    return order;
  };

  test('with too small a balance the wallet is refused there, and Orange Money starts the payment', async () => {
    // Created without a balance, hence the 0 FCFA in the refusal.
    const customer = await freshCustomer();
    const order = await orderOf(customer, 'tilbok_cash');
    await renderApp(`/order?id=${order.id}`, customer);
    await fireEvent.press(await screen.findByRole('button', { name: 'Payer avec TilbokCash' }));
    expect(await screen.findByText('Solde TilbokCash insuffisant (0 FCFA).')).toHaveStyle({ color: Palette.red });
    await fireEvent.press(screen.getByRole('button', { name: 'Payer avec Orange Money (TouchPay)' }));
    // The doubled backslashes reach the pattern as \. and \*, matching a literal dot and star. The
    // amount is left open by ".*".
    expect(
      await screen.findByText(new RegExp(`^Paiement Orange Money de .* initié pour la commande ${order.order_number}\\. Composez \\*144#`)),
    ).toHaveStyle({
      color: Palette.green,
    });
    // Still unpaid until the operator confirms: the ways to pay stay.
    expect(payButtons()).toEqual(PAY_BUTTONS);
  });

  test('a mobile-money order paid from the wallet there shows "Paiement reçu." at once', async () => {
    // Enough for the wallet to cover one soap; the order was made for another method, which does
    // not bind the payment.
    const customer = await freshCustomer({ balance: 100_000 });
    const order = await orderOf(customer, 'touchpay_moov');
    await renderApp(`/order?id=${order.id}`, customer);
    await fireEvent.press(await screen.findByRole('button', { name: 'Payer avec TilbokCash' }));
    expect(await screen.findByText('Paiement reçu.')).toBeOnTheScreen();
    expect(screen.getByText(/^Paiement TilbokCash effectué\. Nouveau solde : /)).toBeOnTheScreen();
    // The order's own status label has to follow, not only the payment section.
    expect(screen.getByText('Payée')).toBeOnTheScreen();
    expect(payButtons()).toEqual([]);
  });
});
