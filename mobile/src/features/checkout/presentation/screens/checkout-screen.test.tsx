/*
 * Drives the checkout from the filled form through the order's creation to the confirmation and
 * its payment, and checks what happens when an answer is lost or the customer leaves early. Tests
 * opened with `openCheckout` run the whole app against the local backend; those opened with
 * `openForm` render the screen alone on stubbed reads, which gives them exact prices, fees and
 * failures. Both fill the shared cart store after rendering and return once the district field is
 * shown. Spies are placed late on purpose in many tests, so that they count just the calls of the
 * step under test.
 */
import { act, fireEvent, hostParent, waitFor, within } from '@/test-support/testing-library';
import { AppState, ScrollView, type AppStateStatus } from 'react-native';
import { ServerFunctionError } from '@/core/errors/failure-text';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { queryClient } from '@/core/state/query-client';
import { Palette } from '@/core/theme/palette';
import { formatFcfa } from '@/core/utils/formatters';
import { catalogRepositoryProvider, type ShopProduct } from '@/features/catalog';
import { cartProvider } from '@/features/cart';
import { ordersRepositoryProvider } from '@/features/orders';
import { freshCustomer } from '@/test-support/backend';
import { firstAnswer, holdCalls } from '@/test-support/hold';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { OrderRefused, checkoutRepositoryProvider, type DistrictOption } from '../../data/checkout-repository';
import { openOrderKeyStore } from '../../state/open-order-key';
import { CheckoutScreen } from './checkout-screen';

// This suite's own customer: its orders and wallet payments touch no one else's.
let customer: string;
// One customer serves the whole suite, so its orders pile up from test to test: a test that counts
// them has to compare with a count taken just before. The balance must cover the wallet payments
// made here, 2 000 FCFA for one soap delivered to Gounghin.
beforeAll(async () => {
  customer = await freshCustomer({ balance: 500_000 });
});

// The stubs `openForm` puts on the shared repository must go after each test, or a later
// `openCheckout` would get the stubbed districts and prices instead of the backend's.
afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

/**
 * The stock of 99 is far above the quantities used here, so a line built this way is not cut down
 * when the cart is read again.
 */
const item = (id: string, price: number): ShopProduct => ({ id, title: `Article ${id}`, description: '', price, stock: 99 });

/** The checkout with a cart; a title instead of a product is a demo product of that name. */
const openCheckout = async (...lines: [ShopProduct | string, number][]) => {
  // The district field waits on the delivery zones from the shared local backend, and the
  // order can be confirmed only once the cart's products are read again there: the test awaits
  // those answers itself, then only the renders that follow them.
  const zones = firstAnswer(checkoutRepositoryProvider, 'fetchDistrictOptions');
  // With no lines there is no price read to wait for: a test that fills the cart itself waits for
  // the outcome of that read on its own. Like `zones`, this is set up before the app renders, so
  // that the first answer cannot be missed.
  const prices = lines.length > 0 ? firstAnswer(checkoutRepositoryProvider, 'fetchCurrentProducts') : undefined;
  const app = await renderApp('/checkout', customer);
  // The catalogue is fetched only when a line names its product by title; lines given as products
  // need no lookup.
  const products = lines.some(([p]) => typeof p === 'string') ? await catalogRepositoryProvider.fetchProducts() : [];
  // A title has to be the start of a demo product's title. The `!` hides a miss from the compiler,
  // so a renamed demo product would put undefined in the cart.
  const resolve = (p: ShopProduct | string) => (typeof p === 'string' ? products.find((d) => d.title.startsWith(p))! : p);
  await act(() => {
    for (const [p, q] of lines) cartProvider.getState().add(resolve(p), q);
  });
  await zones;
  await screen.findByTestId('checkout-district');
  if (prices) {
    await prices;
    // The answer's arrival is not enough: the button is enabled by the render that follows it,
    // hence the second wait.
    await waitFor(() => expect(screen.getByTestId('checkout-submit')).toBeEnabled());
  }
  return app;
};
/** Two of the demo zones' districts: one with a fee, one without. */
const DISTRICTS: DistrictOption[] = [
  { district: 'Gounghin', fee: 1000, delayLabel: '2–4 h', city: 'Ouagadougou' },
  { district: 'Koko', fee: 2000, delayLabel: '24–48 h', city: 'Bobo-Dioulasso' },
  // A district that two zones list: served by the cheaper one.
  { district: 'Koko', fee: 2500, delayLabel: '24–48 h', city: 'Bobo-Dioulasso' },
  { district: 'Ouaga 2000', fee: 0, delayLabel: '3 h', city: 'Ouagadougou' },
];
/** The checkout screen alone, its districts stubbed, with a cart of these lines. */
const openForm = async (...lines: [ShopProduct, number][]) => {
  // The stubs come before the render, since the screen asks for these values as soon as it is on
  // screen.
  jest.spyOn(checkoutRepositoryProvider, 'fetchDistrictOptions').mockResolvedValue(DISTRICTS);
  jest.spyOn(checkoutRepositoryProvider, 'fetchWalletBalance').mockResolvedValue(75_000);
  // The catalogue has the products as the cart does.
  jest.spyOn(checkoutRepositoryProvider, 'fetchCurrentProducts').mockResolvedValue(lines.map(([p]) => p));
  await renderScreen(<CheckoutScreen />);
  await act(() => {
    for (const [p, q] of lines) cartProvider.getState().add(p, q);
  });
  await screen.findByTestId('checkout-district');
};
/**
 * The field is the end of a test id: 'phone' types into `checkout-phone`.
 */
const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`checkout-${field}`), text);
/**
 * Opens the list, then picks the entry. The label is matched by its start because an entry's name
 * goes on with the fee and the delay, as in "Koko — 2 000 FCFA (24–48 h)".
 */
const chooseDistrict = async (label: RegExp) => {
  await fireEvent.press(screen.getByTestId('checkout-district'));
  await fireEvent.press(await screen.findByRole('menuitem', { name: label }));
};
const submit = () => fireEvent.press(screen.getByTestId('checkout-submit'));
/**
 * Fills what the form needs to pass, in a district whose fee is 1 000 FCFA. The city is not typed:
 * it starts as Ouagadougou and choosing Gounghin sets it to the same.
 */
const fillAddress = async () => {
  await type('name', 'Awa Ouédraogo');
  await type('phone', '70 12 34 56');
  await type('street', 'Rue 9.32');
  await chooseDistrict(/^Gounghin/);
};
/**
 * The whole summary row of a label. Its text is the label and the amount run together, which is
 * why the tests expect strings such as "Total50 999 FCFA".
 */
const summary = (label: string) => hostParent(screen.getByText(label));

/**
 * In the order of the form from top to bottom. The refusal test uses a field's index both to place
 * its row and to work out where the form should scroll, so the order matters.
 */
const FIELDS = ['name', 'phone', 'city', 'district'];

describe('the form', () => {
  test('opens with the city, cash on delivery, empty fields and no fee yet', async () => {
    await openForm([item('a', 1000), 1]);
    expect(screen.getByTestId('checkout-city')).toHaveDisplayValue('Ouagadougou');
    for (const field of ['name', 'phone', 'street']) expect(screen.getByTestId(`checkout-${field}`)).toHaveDisplayValue('');
    expect(screen.getByRole('radio', { name: 'Espèces à la livraison' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'TilbokCash' })).not.toBeChecked();
    expect(screen.getByText('Choisissez un quartier')).toBeOnTheScreen();
  });

  // Each case gives the values that differ from a valid form, the messages expected, and the
  // topmost field refused. The second case refuses two fields and must still scroll to the name,
  // not to the city.
  test.each([
    ['a phone of 7 digits', { phone: '7012345' }, ['Téléphone requis (8 chiffres)'], 'phone'],
    ['a name of spaces and an emptied city', { name: '   ', city: '' }, ['Nom requis', 'Ville requise'], 'name'],
    ['no district', { district: false }, ['Quartier requis'], 'district'],
  ])(
    '%s is refused, the form scrolls to the first field refused, and nothing is sent',
    async (_, change: { phone?: string; name?: string; city?: string; district?: boolean }, messages, first) => {
      await openForm([item('a', 1000), 1]);
      // The fields where the form lays them out, 80 apart below its heading.
      for (const [i, field] of FIELDS.entries()) {
        await fireEvent(screen.getByTestId(`checkout-${field}-row`), 'layout', {
          nativeEvent: { layout: { x: 16, y: 40 + 80 * i, width: 328, height: 68 } },
        });
      }
      // Spied on the prototype because the test has no hold on the screen's own ScrollView
      // instance.
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
      const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder');
      await type('name', change.name ?? 'Awa');
      // The default has 8 characters, just enough to pass, so a refusal comes from the field the
      // case changes.
      await type('phone', change.phone ?? '70123456');
      // The district sets the city: the customer empties it afterwards.
      if (change.district !== false) await chooseDistrict(/^Gounghin/);
      if (change.city !== undefined) await type('city', change.city);
      await submit();
      for (const text of messages) expect(screen.getByText(text)).toBeOnTheScreen();
      // With a margin of 16 above the field's top.
      const top = 40 + 80 * FIELDS.indexOf(first) - 16;
      expect(scrollTo).toHaveBeenLastCalledWith({ y: top, animated: true });
      expect(create).not.toHaveBeenCalled();
    },
  );

  // The rule counts characters after trimming and does not look at what they are: the first value
  // keeps 8 once its spaces are gone, and 8 letters pass too.
  test.each([' 70123456 ', 'abcdefgh'])('the phone %p passes', async (phone) => {
    await openForm([item('a', 1000), 1]);
    // The rejection keeps the form on screen after the call. With a created order the confirmation
    // would replace it, and the missing phone message would prove nothing.
    const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder').mockRejectedValue(new Error('stop'));
    await type('name', 'Awa');
    await type('phone', phone);
    await chooseDistrict(/^Gounghin/);
    await submit();
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Téléphone requis (8 chiffres)')).not.toBeOnTheScreen();
  });

  // The threshold itself is already free: 49 999 pays 1 000 and totals 50 999, while 50 000 pays
  // nothing. The third case is far below the threshold and is free because its district's own fee
  // is 0; both read "Offerte".
  test.each([
    ['49 999 FCFA in Gounghin', 49_999, /^Gounghin/, '1 000 FCFA', '50 999 FCFA'],
    ['50 000 FCFA in Gounghin', 50_000, /^Gounghin/, 'Offerte', '50 000 FCFA'],
    ['1 000 FCFA in a zone without fee', 1_000, /^Ouaga 2000/, 'Offerte', '1 000 FCFA'],
  ])('the fee for %s', async (_, subtotal, district, fee, total) => {
    await openForm([item('a', subtotal), 1]);
    await chooseDistrict(district);
    expect(summary('Livraison')).toHaveTextContent(`Livraison${fee}`);
    expect(summary('Total')).toHaveTextContent(`Total${total}`);
  });

  test('the TilbokCash balance is on a line of its own, under the payment choices and above the summary', async () => {
    await openForm([item('a', 1000), 1]);
    const balance = await screen.findByText('Solde TilbokCash : 75 000 FCFA');
    // The texts come in the order they are rendered, so comparing positions in this list compares
    // places on the screen.
    const texts = screen.getAllByText(/./).map((t) => t.props.children as unknown);
    expect(texts.indexOf(balance.props.children)).toBeGreaterThan(texts.indexOf('Payez directement — confirmation sur votre téléphone.'));
    expect(texts.indexOf(balance.props.children)).toBeLessThan(texts.indexOf('Articles (1)'));
  });

  // `DISTRICTS` holds Koko twice, at 2 000 and at 2 500; one entry must remain, the cheaper. The
  // city follows each new choice, even over a city typed by hand: "Bobo" becomes "Ouagadougou"
  // once Gounghin is chosen.
  test("a district is listed once; choosing it sets its zone's city, which stays editable", async () => {
    await openForm([item('a', 1000), 1]);
    await fireEvent.press(screen.getByTestId('checkout-district'));
    expect((await screen.findAllByRole('menuitem', { name: /^Koko/ })).map((m) => m.props.accessibilityLabel as string)).toEqual([
      'Koko — 2 000 FCFA (24–48 h)',
    ]);
    await fireEvent.press(screen.getByRole('menuitem', { name: /^Koko/ }));
    // The field is a button named by its label and its entry, whose text wraps instead of being cut.
    const field = screen.getByRole('button', { name: 'Quartier, Koko — 2 000 FCFA (24–48 h)' });
    expect(within(field).getByText('Koko — 2 000 FCFA (24–48 h)')).not.toHaveProp('numberOfLines');
    expect(screen.getByTestId('checkout-city')).toHaveDisplayValue('Bobo-Dioulasso');
    await type('city', 'Bobo');
    expect(screen.getByTestId('checkout-city')).toHaveDisplayValue('Bobo');
    await chooseDistrict(/^Gounghin/);
    expect(screen.getByTestId('checkout-city')).toHaveDisplayValue('Ouagadougou');
  });

  test('the article count is the number of lines', async () => {
    // Three of each product make six articles but two lines, which tells the two ways of counting
    // apart.
    await openForm([item('a', 1000), 3], [item('b', 1000), 3]);
    expect(screen.getByText('Articles (2)')).toBeOnTheScreen();
  });
});

describe('creating the order on the backend', () => {
  test("a refusal shows the backend's text, keeps the form and the cart, and the next press sends again", async () => {
    await openCheckout(['Savon au karité', 1]);
    // A spy without a stub still calls the real method: the refusal comes from the backend, and
    // the spy just counts the calls.
    const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder');
    await fillAddress();
    // A district of Bobo-Dioulasso with the city typed back to Ouagadougou.
    await chooseDistrict(/^Koko/);
    // This has to follow the choice of Koko, which sets the city to Bobo-Dioulasso; typed earlier,
    // Ouagadougou would be overwritten and the backend would have nothing to refuse.
    await type('city', 'Ouagadougou');
    await submit();
    expect(await screen.findByText('Le quartier « Koko » se trouve à Bobo-Dioulasso, pas à Ouagadougou.')).toBeOnTheScreen();
    expect(cartProvider.getState().lines).toHaveLength(1);
    expect(screen.getByTestId('checkout-city')).toHaveDisplayValue('Ouagadougou');
    await submit();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
  });

  test('the cart read again: a line whose price or stock changed since it was added is shown so, and the total is what will be charged', async () => {
    // Opened with an empty cart, because the lines added below must carry an outdated price and
    // stock, which a demo product found by its title would not have.
    await openCheckout();
    // Records read before the catalogue changed: the soap was cheaper, the drum still in stock.
    const products = await catalogRepositoryProvider.fetchProducts();
    const soap = products.find((p) => p.title.startsWith('Savon au karité'))!;
    const drum = products.find((p) => p.title.startsWith('Djembé'))!;
    await act(() => {
      cartProvider.getState().add({ ...soap, price: soap.price - 500 }, 2);
      cartProvider.getState().add({ ...drum, stock: 5 }, 1);
    });
    const changes = await screen.findByTestId('cart-changes');
    expect(within(changes).getByText(`${soap.title} : ${formatFcfa(soap.price - 500)} → ${formatFcfa(soap.price)}`)).toBeOnTheScreen();
    expect(within(changes).getByText(`${drum.title} : plus en stock`)).toBeOnTheScreen();
    // The cart itself is corrected, not just its display. The sold-out drum stays as a line with
    // quantity 0, so the customer can see what happened to it while it adds nothing to the total.
    expect(cartProvider.getState().lines.map((l) => [l.product.price, l.quantity])).toEqual([
      [soap.price, 2],
      [drum.price, 0],
    ]);
    await fillAddress();
    // The soap's current price counts, not the one it was added at: at 1 000 FCFA, two soaps and
    // the fee of 1 000 make 3 000. The confirmation must then show the same amount as the
    // backend's total.
    expect(summary('Total')).toHaveTextContent(`Total${formatFcfa(soap.price * 2 + 1000)}`);
    await submit();
    expect(await screen.findByText(`Montant total : ${formatFcfa(soap.price * 2 + 1000)}`)).toBeOnTheScreen();
  });

  test('until the current prices are read the order cannot be confirmed; a failed read says so and can be tried again', async () => {
    // `openForm` spies on this method again, which returns the same mock and sets its lasting
    // answer. The single rejection queued here is still used first, so the first read fails and
    // the retry succeeds.
    jest.spyOn(checkoutRepositoryProvider, 'fetchCurrentProducts').mockRejectedValueOnce(new TypeError('Network request failed'));
    await openForm([item('a', 1000), 1]);
    expect(await screen.findByText(/^Prix actuels indisponibles : Connexion au serveur impossible/)).toBeOnTheScreen();
    expect(screen.getByTestId('checkout-submit')).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.getByTestId('checkout-submit')).toBeEnabled());
    expect(screen.queryByText(/^Prix actuels indisponibles/)).not.toBeOnTheScreen();
  });

  test('a created order empties the cart, shows the confirmation and refreshes the orders', async () => {
    const app = await openCheckout(['Savon au karité', 2]);
    // Placed once the checkout is open, so that the calls recorded come from the order and not
    // from the app's start.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    // Holding the answer keeps the form in its sending state long enough to look at the progress
    // indicator and the disabled button.
    const create = holdCalls(checkoutRepositoryProvider, 'createOrder');
    await fillAddress();
    await submit();
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.getByTestId('checkout-submit')).toBeDisabled();
    await create.release();
    expect(await screen.findByTestId('confirmation-number')).toHaveTextContent(/^TBK-/);
    // The amount comes from the created order: two soaps at 1 000 FCFA and the delivery to
    // Gounghin at 1 000.
    expect(screen.getByText('Payez 3 000 FCFA en espèces au livreur à la réception.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Payer avec/ })).not.toBeOnTheScreen();
    expect(cartProvider.getState().lines).toHaveLength(0);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['orders'] });
    await fireEvent.press(screen.getByRole('button', { name: 'Suivre ma commande' }));
    await waitFor(() => expect(app.pathname()).toBe('/orders'));
  });
});

const PAY_LATER = 'Vous pouvez aussi payer cette commande depuis son détail, dans « Commandes ».';

describe('paying on the confirmation', () => {
  // Leaves the test on the confirmation of an order sent with `method`, the radio's title, and
  // returns the order's number as the screen shows it.
  const orderWith = async (method: string) => {
    await openCheckout(['Savon au karité', 1]);
    await fillAddress();
    await fireEvent.press(screen.getByRole('radio', { name: method }));
    await submit();
    return (await screen.findByTestId('confirmation-number')).props.children as string;
  };

  test('TilbokCash: success in green with the orders refreshed, then the refusal in red', async () => {
    const number = await orderWith('TilbokCash');
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    const pay = screen.getByRole('button', { name: 'Payer avec TilbokCash' });
    const payment = holdCalls(checkoutRepositoryProvider, 'payWithTilbokCash');
    await fireEvent.press(pay);
    expect(screen.getByTestId('payment-progress')).toBeOnTheScreen();
    expect(pay).toBeDisabled();
    await payment.release();
    const message = await screen.findByText(/^Paiement TilbokCash effectué/);
    expect(message).toHaveStyle({ color: Palette.green });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['orders'] });
    expect(screen.queryByText(PAY_LATER)).not.toBeOnTheScreen();
    // The button is still there although the order is paid: with the method known, the
    // confirmation does not read the order's status until the app comes back to the foreground.
    // The second press therefore reaches the backend, which refuses it.
    await fireEvent.press(screen.getByRole('button', { name: 'Payer avec TilbokCash' }));
    const refusal = await screen.findByText(`La commande ${number} est déjà réglée.`);
    expect(refusal).toHaveStyle({ color: Palette.red });
    // The refusal's own text, and on a line of its own the other place to pay.
    expect(refusal).toHaveTextContent(`La commande ${number} est déjà réglée.`, { exact: true });
    expect(screen.getByText(PAY_LATER)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Payer avec TilbokCash' })).toBeEnabled();
  });

  test('Moov Money sends the provider code with the order number, and the orders stay as they are', async () => {
    const number = await orderWith('Moov Money (TouchPay)');
    const touchPay = jest.spyOn(checkoutRepositoryProvider, 'payWithTouchPay');
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await fireEvent.press(screen.getByRole('button', { name: 'Payer avec Moov Money (TouchPay)' }));
    expect(await screen.findByTestId('payment-message')).toHaveStyle({ color: Palette.green });
    expect(touchPay).toHaveBeenCalledWith(number, 'MOOV_BF');
    // A TouchPay request being accepted does not mean the order is paid; the customer still has to
    // confirm on the phone. Only a wallet payment refreshes the balance and the orders.
    expect(invalidate).not.toHaveBeenCalled();
  });

  test('coming back to the app reads the order again: paid meanwhile, it says "Paiement reçu."', async () => {
    await openCheckout(['Savon au karité', 1]);
    // The listeners of the app's state added from here on (the confirmation's), as long as they stay.
    const listeners = new Set<(state: AppStateStatus) => void>();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      listeners.add(handler);
      return { remove: () => listeners.delete(handler) };
    });
    await fillAddress();
    await fireEvent.press(screen.getByRole('radio', { name: 'Orange Money (TouchPay)' }));
    await submit();
    const number = (await screen.findByTestId('confirmation-number')).props.children as string;
    await fireEvent.press(screen.getByRole('button', { name: 'Payer avec Orange Money (TouchPay)' }));
    await screen.findByText(/Composez \*144#/);
    const readState = jest.spyOn(ordersRepositoryProvider, 'fetchPaymentState');
    // Plays a change of the app's state to the listeners kept above. The async `act` lets the read
    // they start, and the render after it, settle as far as possible before the next check.
    const comeBack = (state: AppStateStatus) =>
      act(async () => {
        for (const listener of listeners) listener(state);
      });
    await comeBack('active');
    await waitFor(() => expect(readState).toHaveBeenCalledTimes(1));
    // The order was read but is not paid yet: coming back is no proof of payment, only the status
    // read is.
    expect(screen.queryByText('Paiement reçu.')).not.toBeOnTheScreen();
    // The customer pays at the prompt (here, as another device would, from the wallet).
    await checkoutRepositoryProvider.payWithTilbokCash(number);
    await comeBack('background');
    // Going to the background must not read the order; only the 'active' state does.
    expect(readState).toHaveBeenCalledTimes(1);
    await comeBack('active');
    expect(await screen.findByText('Paiement reçu.')).toBeOnTheScreen();
    expect(readState).toHaveBeenCalledWith(number);
    expect(screen.queryByRole('button', { name: 'Payer avec Orange Money (TouchPay)' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Suivre ma commande' }));
    // Leaving the confirmation must remove its listener, or each order confirmed would leave one
    // more behind, still reading its order.
    await waitFor(() => expect(listeners.size).toBe(0));
  });
});

describe('what the order is sent with', () => {
  test('the radios are locked while the order is created, and the confirmation offers the method sent', async () => {
    await openCheckout(['Savon au karité', 1]);
    await fillAddress();
    await fireEvent.press(screen.getByRole('radio', { name: 'TilbokCash' }));
    const create = holdCalls(checkoutRepositoryProvider, 'createOrder');
    await submit();
    const cash = screen.getByRole('radio', { name: 'Espèces à la livraison' });
    expect(cash).toBeDisabled();
    // A press on a disabled radio must change nothing. If it did, the confirmation below would
    // speak of cash for an order sent with TilbokCash.
    await fireEvent.press(cash);
    await create.release();
    expect(await screen.findByRole('button', { name: 'Payer avec TilbokCash' })).toBeOnTheScreen();
    expect(screen.queryByText(/en espèces au livreur/)).not.toBeOnTheScreen();
    expect(create.calls).toHaveBeenCalledWith(expect.objectContaining({ paymentMethod: 'tilbok_cash' }));
  });

  // The flag says whether the second request differs from the first. The key must stay the same
  // either way, since after a timeout nobody on the phone knows whether the first order was made.
  test.each([
    ['nothing changed', async () => {}, false],
    ['the phone changed', () => type('phone', '70 00 00 01'), true],
    ['the method changed', () => fireEvent.press(screen.getByRole('radio', { name: 'Moov Money (TouchPay)' })), true],
  ])(
    'a timeout, then %s, then pressing again: the same key, one order, and the screen shows it',
    async (_, change: () => Promise<unknown>, changed: boolean) => {
      await openCheckout(['Savon au karité', 1]);
      await fillAddress();
      // Taken before the order, for the comparison at the end: the customer already has the orders
      // of earlier tests.
      const before = (await ordersRepositoryProvider.fetchOrders()).length;
      // Bound before the spy replaces the method, so that the stub can still reach the backend.
      // The stub serves one call; the second press goes through to the real method by itself.
      const real = checkoutRepositoryProvider.createOrder.bind(checkoutRepositoryProvider);
      let lost = '';
      // The backend creates the order, but its answer never reaches the phone.
      const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder').mockImplementationOnce(async (args) => {
        lost = (await real(args)).orderNumber;
        throw new TypeError('Network request timed out');
      });
      await submit();
      expect(await screen.findByTestId('checkout-error')).toBeOnTheScreen();
      await change();
      await submit();
      const number = await screen.findByTestId('confirmation-number');
      // Compared across the two calls: a new key on the second press would let the backend create
      // a second order.
      const [first, second] = create.mock.calls.map(([args]) => args.idempotencyKey);
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      expect(second).toBe(first);
      expect(number).toHaveTextContent(lost);
      // The same request gets its order back; another one is told which order it already made.
      if (changed)
        expect(screen.getByTestId('confirmation-notice')).toHaveTextContent(
          `La commande ${lost} a déjà été enregistrée pour cette demande.`,
        );
      else expect(screen.queryByTestId('confirmation-notice')).not.toBeOnTheScreen();
      // The order that exists was sent for cash: its confirmation says so, whatever the form says now.
      expect(await screen.findByText(/en espèces au livreur à la réception\.$/)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: /^Payer avec/ })).not.toBeOnTheScreen();
      // One order more, not two, is the point of the key: two presses, a single order.
      expect((await ordersRepositoryProvider.fetchOrders()).length).toBe(before + 1);
    },
  );

  // A refusal with a reason means that no order was made, so the next try may be a new request
  // with a new key. A 503 leaves that open, so the key has to be kept. Both cases change the
  // street in between, so the kind of failure decides and not the edit.
  test.each([
    ['a refusal that says why frees the key', new OrderRefused('« Savon » est en rupture de stock.'), false],
    ['a server failure keeps it', new ServerFunctionError(503, { success: false }, 'Service Unavailable', null), true],
  ])('%s', async (_, failure, same) => {
    await openForm([item('a', 1000), 1]);
    const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder').mockRejectedValue(failure);
    await type('name', 'Awa');
    await type('phone', '70123456');
    await chooseDistrict(/^Gounghin/);
    await submit();
    await screen.findByTestId('checkout-error');
    await type('street', 'Rue 9.32');
    await submit();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    const [first, second] = create.mock.calls.map(([args]) => args.idempotencyKey);
    expect(second === first).toBe(same);
  });

  test("the key made an order for another request: that order is confirmed with the backend's text, with its own method", async () => {
    await openForm([item('a', 1000), 1]);
    const notice = 'Une commande a déjà été créée avec cette demande : TBK-261220-00042.';
    // The order's own record says Orange Money while the form will say TilbokCash, so the button
    // shown at the end tells which of the two the confirmation followed.
    jest
      .spyOn(ordersRepositoryProvider, 'fetchPaymentState')
      .mockResolvedValue({ status: 'pending_payment', paymentMethod: 'touchpay_om' });
    jest
      .spyOn(checkoutRepositoryProvider, 'createOrder')
      .mockRejectedValueOnce(new TypeError('Network request timed out'))
      .mockResolvedValueOnce({ orderNumber: 'TBK-261220-00042', totalAmount: 2000, notice });
    await type('name', 'Awa');
    await type('phone', '70123456');
    await chooseDistrict(/^Gounghin/);
    await submit();
    await screen.findByTestId('checkout-error');
    await fireEvent.press(screen.getByRole('radio', { name: 'TilbokCash' }));
    await submit();
    expect(await screen.findByTestId('confirmation-notice')).toHaveTextContent(notice);
    expect(screen.getByTestId('confirmation-number')).toHaveTextContent('TBK-261220-00042');
    expect(await screen.findByRole('button', { name: 'Payer avec Orange Money (TouchPay)' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Payer avec TilbokCash' })).not.toBeOnTheScreen();
  });
});

describe('leaving the checkout while its request runs', () => {
  const ORDER = { orderNumber: 'TBK-261220-00077', totalAmount: 2000 };
  const timedOut = new TypeError('Network request timed out');

  // After the outcome, each case lists the number of cart lines left, whether the order key is
  // still held, and the query keys invalidated, in order. In the payment case the cart is already
  // empty, because the order was created before the customer left.
  test.each([
    ['an order created meanwhile: the cart emptied, its key spent, the orders read again', 'create', ORDER, 0, false, [['orders']]],
    ['an order whose answer was lost: the cart and the key kept for the next try', 'create', timedOut, 1, true, []],
    [
      'a wallet payment made meanwhile: the balance and the orders read again',
      'pay',
      'Paiement reussi.',
      0,
      false,
      [['wallet-balance'], ['orders']],
    ],
  ] as const)('%s', async (_, action, outcome, lines, keyKept, invalidated) => {
    await openForm([item('a', 1000), 1]);
    await type('name', 'Awa');
    await type('phone', '70123456');
    await chooseDistrict(/^Gounghin/);
    await fireEvent.press(screen.getByRole('radio', { name: 'TilbokCash' }));
    // A promise's executor runs at once, so `settle` is set by the time the next line ends; the
    // `!` tells the compiler so. The test can then answer the request when it chooses, after the
    // screen is gone.
    let settle!: { resolve: (v: never) => void; reject: (e: Error) => void };
    const answer = new Promise<never>((resolve, reject) => (settle = { resolve, reject }));
    const create = jest.spyOn(checkoutRepositoryProvider, 'createOrder');
    if (action === 'create') create.mockReturnValue(answer);
    else {
      create.mockResolvedValue(ORDER);
      await submit();
      await screen.findByTestId('confirmation-number');
      jest.spyOn(checkoutRepositoryProvider, 'payWithTilbokCash').mockReturnValue(answer);
    }
    // In the payment case the order's creation has already refreshed the orders by now, so the
    // list checked below holds the payment's calls alone.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await (action === 'create' ? submit() : fireEvent.press(screen.getByRole('button', { name: 'Payer avec TilbokCash' })));
    // Watches for errors logged from here on, such as React's complaints about work done for a
    // screen that is gone.
    const errors = jest.spyOn(console, 'error');
    await screen.unmountAsync();
    // The answer comes only after the unmount, so whatever it changes is done without the screen.
    // The async `act` lets the handlers that wait on it run before the checks.
    await act(async () => (outcome instanceof Error ? settle.reject(outcome) : settle.resolve(outcome as never)));
    expect(cartProvider.getState().lines).toHaveLength(lines);
    expect(openOrderKeyStore.getState().key !== null).toBe(keyKept);
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual(invalidated);
    expect(errors).not.toHaveBeenCalled();
  });
});
