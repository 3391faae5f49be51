/*
 * Runs the checkout repository over a stubbed `fetch` to pin down what it sends and how it reads
 * the answers. A test puts the next answer in `reply`, calls the repository, then checks the
 * result and, where the request matters, the log in `requests`. Both are shared by the whole file:
 * `beforeEach` empties the log and starts the client again, while `reply` keeps its value until a
 * test sets it. The stub gives the same answer to whatever URL is asked, so order and payment
 * calls are picked out with `functionCalls`. The last tests on district choice work on plain lists
 * and need no answer.
 */
import { startWithStub } from '@/test-support/backend';
import type { ShopProduct } from '@/core/domain/shop-product';
import { cartLine } from '@/features/cart';
import {
  CheckoutException,
  districtChoices,
  districtOption,
  orderMayExist,
  checkoutRepositoryProvider as repo,
} from './checkout-repository';

/** The stub's next answer; `lost` stands for a request whose answer never arrives. */
let reply: { status: number; body: unknown } | 'lost';
const requests: { url: string; init: RequestInit }[] = [];
/**
 * Logs the request before deciding the answer, so a lost one is still counted. The `TypeError` is
 * what `fetch` rejects with on a network failure. A new `Response` is built per call because a
 * response body can be read only once.
 */
const stubFetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
  requests.push({ url: String(url), init: init ?? {} });
  if (reply === 'lost') throw new TypeError('Network request timed out');
  return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } });
});

beforeEach(async () => {
  // Emptied in place, since the stub pushes into this same array. Starting again afterwards also
  // brings back the session for tests that follow one run without it.
  requests.length = 0;
  await startWithStub(stubFetch as unknown as typeof fetch);
});

const product: ShopProduct = { id: 'p1', title: 'Savon', description: '', price: 1000, stock: 9 };
/**
 * The spaces around the address fields are deliberate: the first test below expects them trimmed
 * in the body. The default cart has two products, so the order of the items can be checked as
 * well.
 */
const order = (lines = [cartLine(product, 2), cartLine({ ...product, id: 'p2' }, 1)]) =>
  repo.createOrder({
    city: ' Ouagadougou ',
    district: 'Gounghin ',
    fullName: '  Awa ',
    lines,
    paymentMethod: 'cash_on_delivery',
    phone: ' 70123456 ',
    street: '  Rue 9 ',
  });

/**
 * Keeps only calls to server functions, so other requests made through the same stub do not
 * disturb the counts or the index 0.
 */
const functionCalls = () => requests.filter((r) => r.url.includes('/functions/v1/'));

describe('createOrder', () => {
  test('sends the lines and the trimmed address with the session token', async () => {
    // The total loses its fraction, 12500.9 becoming 12500. `items_total` and `delivery_fee` are
    // left out of this reply, and the order is read all the same.
    reply = { status: 200, body: { success: true, order: { id: 'o', order_number: 'TBK-1', total_amount: 12500.9 } } };
    await expect(order()).resolves.toEqual({ orderNumber: 'TBK-1', totalAmount: 12500 });
    const [call] = functionCalls();
    expect(call.url).toBe('http://backend.test/functions/v1/create-order');
    expect(new Headers(call.init.headers).get('Authorization')).toBe('Bearer token-of-awa');
    // Comparing the serialized text fixes the order of the keys as well as their values. The
    // street is sent twice, as `street` and as `details`.
    expect(call.init.body).toBe(
      JSON.stringify({
        items: [
          { product_id: 'p1', quantity: 2 },
          { product_id: 'p2', quantity: 1 },
        ],
        delivery_address: {
          full_name: 'Awa',
          phone: '70123456',
          city: 'Ouagadougou',
          district: 'Gounghin',
          street: 'Rue 9',
          details: 'Rue 9',
        },
        payment_method: 'cash_on_delivery',
      }),
    );
  });

  test('sends the idempotency key as a header; the body keys stay the same', async () => {
    reply = { status: 200, body: { success: true, order: { id: 'o', order_number: 'TBK-1', total_amount: 1 } } };
    const lines = [cartLine(product, 1)];
    await repo.createOrder({
      city: 'O',
      district: 'G',
      fullName: 'A',
      lines,
      paymentMethod: 'tilbok_cash',
      phone: '70123456',
      street: '',
      idempotencyKey: 'key-1',
    });
    const [call] = functionCalls();
    expect(new Headers(call.init.headers).get('Idempotency-Key')).toBe('key-1');
    // The key must travel in the header alone; a fourth name in this list would mean it had leaked
    // into the body.
    expect(Object.keys(JSON.parse(String(call.init.body)))).toEqual(['items', 'delivery_address', 'payment_method']);
  });

  test('an empty cart is refused before anything is sent', async () => {
    await expect(order([])).rejects.toEqual(new CheckoutException('Votre panier est vide.'));
    expect(functionCalls()).toHaveLength(0);
  });

  // Success needs both status 200 and `success` strictly equal to `true`. So 201 fails despite its
  // `true`, with the code in the text, and the string 'true' fails at 200. A refusal's own message
  // wins over the fallback, and a body that is no object gets the fallback.
  test.each([
    [201, { success: true, order: {} }, 'Commande impossible (code 201). Réessayez.'],
    [200, { success: false }, 'Commande impossible. Réessayez.'],
    [200, { success: 'true' }, 'Commande impossible. Réessayez.'],
    [200, { success: false, message: 'Stock insuffisant' }, 'Stock insuffisant'],
    [200, ['not', 'an', 'object'], 'Commande impossible. Réessayez.'],
  ])('status %p with %j fails with « %s »', async (status, body, message) => {
    reply = { status, body };
    const failure = await order().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CheckoutException);
    // Turning the failure into a string must give the bare message, without the
    // `CheckoutException: ` prefix a plain `Error` would put before it.
    expect(String(failure)).toBe(message);
  });

  // A reply of the wrong shape is kept apart from a refusal. The first two bodies fail while the
  // created order is decoded, the last while the refusal's message is read, and `orderMayExist`
  // answers true for such a `TypeError`.
  test.each([
    ['no id', { success: true, order: { order_number: 'TBK-1' } }],
    ['a text total', { success: true, order: { id: 'o', order_number: 'TBK-1', total_amount: '5' } }],
    ['a numeric message', { success: false, message: 5 }],
  ])('a malformed reply (%s) is a type error', async (_, body) => {
    reply = { status: 200, body };
    await expect(order()).rejects.toBeInstanceOf(TypeError);
  });

  test('a failing status reaches the caller as the client error, sent once', async () => {
    reply = { status: 500, body: { success: false } };
    const failure = await order().catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(CheckoutException);
    // The status is read from the response held in `context`, which shows that the client's error
    // passes through `createOrder` unchanged. The single call shows that the request is not
    // repeated by itself.
    expect((failure as { context?: Response }).context?.status).toBe(500);
    expect(functionCalls()).toHaveLength(1);
  });
});

describe('what an order creation that failed says of the order', () => {
  const order1 = { id: 'o', order_number: 'TBK-1', items_total: 2000, delivery_fee: 1000, total_amount: 3000 };

  test("a key that already made an order for another request gives that order and the backend's text", async () => {
    const message = 'Cette demande a déjà créé la commande TBK-1.';
    reply = { status: 409, body: { success: false, code: 'idempotency_conflict', message, order: order1 } };
    // `createOrder` catches the 409, and `orderOfKey` recognises its `code` and decodes the order
    // from the error's body. The caller thus gets a normal result, and `notice` is what tells it
    // apart from a newly made order.
    await expect(order()).resolves.toEqual({ orderNumber: 'TBK-1', totalAmount: 3000, notice: message });
  });

  // The answer is false only for an `OrderRefused` or a 4xx other than 408 and 409. A 400 or 401
  // therefore excludes an order, while 500 and 504 lie outside that range. The 409 here has no
  // `idempotency_conflict` code, so it is thrown on and counts as uncertain. The 201 gives a plain
  // `CheckoutException`, not an `OrderRefused`, so it is uncertain too.
  test.each([
    ['a lost answer', true, 'lost'],
    ['a server failure', true, { status: 500, body: { success: false, message: 'Service momentanément indisponible. Réessayez.' } }],
    ['a gateway without answer', true, { status: 504, body: 'Gateway Timeout' }],
    ['another success status', true, { status: 201, body: { success: true, order: order1 } }],
    ['a success that cannot be read', true, { status: 200, body: { success: true, order: { id: 'o' } } }],
    ['a conflict of another kind', true, { status: 409, body: { success: false, message: 'Conflit.' } }],
    ['a refusal with its reason', false, { status: 200, body: { success: false, message: '« Savon » est en rupture de stock.' } }],
    ['a refusal without reason', false, { status: 200, body: { success: false } }],
    ['a malformed request', false, { status: 400, body: { success: false, message: 'Requête invalide.' } }],
    ['a refused session', false, { status: 401, body: { success: false, message: 'Session expirée.' } }],
  ] as const)('%s: the order may exist = %p', async (_, mayExist, answer) => {
    reply = answer;
    const failure = await order().then(
      () => null,
      (e: unknown) => e,
    );
    // An order that went through gives null here, and `orderMayExist(null)` is true. Without this
    // check, the rows expecting true would pass even if nothing had failed.
    expect(failure).not.toBeNull();
    expect(orderMayExist(failure)).toBe(mayExist);
  });

  test('an empty cart or a missing session sends nothing: no order can exist', async () => {
    expect(orderMayExist(await order([]).catch((e: unknown) => e))).toBe(false);
    // Starts the client again without a session. The log is not emptied in between, so the count
    // of 0 below covers both attempts.
    await startWithStub(stubFetch as unknown as typeof fetch, false);
    expect(orderMayExist(await order().catch((e: unknown) => e))).toBe(false);
    expect(functionCalls()).toHaveLength(0);
  });
});

describe('payments', () => {
  // The hint follows the message after one space, and only when there is one. A missing message is
  // replaced by the default before the hint is added, as in the second row.
  test.each([
    [{ success: true, message: 'Paiement lancé.', ussd_hint: 'Composez *144#' }, 'Paiement lancé. Composez *144#'],
    [{ success: true, ussd_hint: 'Composez *555#' }, 'Paiement initie. Composez *555#'],
    [{ success: true }, 'Paiement initie.'],
  ])('TouchPay %j gives « %s »', async (body, text) => {
    reply = { status: 200, body };
    await expect(repo.payWithTouchPay('TBK-1', 'MOOV_BF')).resolves.toBe(text);
    expect(functionCalls()[0].init.body).toBe(JSON.stringify({ reference: 'TBK-1', payment_method: 'MOOV_BF' }));
  });

  // Payments also accept nothing but status 200. Unlike order creation, which puts the code 201 in
  // its text, they use the body's message even at that status, then their own fallback.
  test.each([
    ['TouchPay', () => repo.payWithTouchPay('TBK-1', 'OM_BF'), 'Initiation impossible.'],
    ['the wallet', () => repo.payWithTilbokCash('TBK-1'), 'Paiement refuse.'],
  ])('%s: a 201 success is a refusal', async (_, pay, fallback) => {
    reply = { status: 201, body: { success: true } };
    await expect(pay()).rejects.toEqual(new CheckoutException(fallback));
    reply = { status: 201, body: { success: true, message: 'Déjà payée' } };
    await expect(pay()).rejects.toEqual(new CheckoutException('Déjà payée'));
  });

  test("the operator's definite refusal reads as the backend words it", async () => {
    reply = { status: 200, body: { success: false, message: 'Paiement refusé par Orange Money.' } };
    await expect(repo.payWithTouchPay('TBK-1', 'OM_BF')).rejects.toEqual(new CheckoutException('Paiement refusé par Orange Money.'));
  });

  test('a wallet success without message', async () => {
    reply = { status: 200, body: { success: true } };
    await expect(repo.payWithTilbokCash('TBK-1')).resolves.toBe('Paiement reussi.');
  });

  test('without a session nothing is sent', async () => {
    await startWithStub(stubFetch as unknown as typeof fetch, false);
    await expect(repo.payWithTilbokCash('TBK-1')).rejects.toEqual(new CheckoutException('Session expiree.'));
    await expect(repo.payWithTouchPay('TBK-1', 'OM_BF')).rejects.toEqual(new CheckoutException('Session expiree.'));
    // `requireSession` runs before the server function is called, so neither payment may leave a
    // trace in the log.
    expect(functionCalls()).toHaveLength(0);
  });
});

describe('the wallet balance', () => {
  // The rows arrive as a list, from which `maybeSingle` takes the one row, or null when the list
  // is empty; null becomes a balance of 0. A string of digits is converted to a number.
  test.each([
    ['a number', [{ balance: 75000 }], 75_000],
    ['a column wider than a JSON number, as its digits', [{ balance: '2147483648' }], 2_147_483_648],
    ['no wallet yet', [], 0],
  ])('%s', async (_, rows, balance) => {
    reply = { status: 200, body: rows };
    await expect(repo.fetchWalletBalance()).resolves.toBe(balance);
    // The end anchor shows that the query carries no customer filter: the column is all it asks
    // for.
    expect(requests[0].url).toMatch(/\/rest\/v1\/tbks_wallets\?select=balance$/);
  });

  test('a balance that is no amount is a type error', async () => {
    reply = { status: 200, body: { balance: '75 000 FCFA' } };
    // The string must be digits with at most a leading minus. The spaces and the currency make it
    // fail there, so it does not become NaN.
    await expect(repo.fetchWalletBalance()).rejects.toBeInstanceOf(TypeError);
  });
});

test('a district that two zones list stands for the cheaper zone, then the first in zone-name order, as the backend picks', () => {
  const option = (fee: number, delayLabel: string) => ({ district: 'Pissy', fee, delayLabel });
  const options = [option(1500, '4–8 h'), option(1000, '2–4 h'), option(1000, '3 h')];
  // The 1500 option is taken first, then replaced by the 1000 at index 1. The second 1000 is not
  // strictly lower, so the earlier one stays. `toBe` checks that it is the very object of the
  // list.
  expect(districtOption(options, 'Pissy')).toBe(options[1]);
  expect(districtOption(options, 'Gounghin')).toBeUndefined();
  expect(districtOption(options, null)).toBeUndefined();
});

test('the dropdown lists a district once, as the option it stands for; the list itself keeps every zone', () => {
  const option = (district: string, fee: number) => ({ district, fee, delayLabel: '2–4 h' });
  const options = [option('Gounghin', 1000), option('Pissy', 1500), option('Pissy', 1000)];
  // Pissy keeps the place where its name first appears, after Gounghin, but is shown by its
  // cheaper option: index 2 at 1000 instead of index 1 at 1500.
  expect(districtChoices(options)).toEqual([options[0], options[2]]);
  expect(options).toHaveLength(3);
});

test("a zone's city goes with each of its districts; a zone without one gives options without", async () => {
  reply = {
    status: 200,
    body: [
      { name: 'Bobo', city: 'Bobo-Dioulasso', districts: ['Koko'], base_fee: 2000, min_delay_h: 24, max_delay_h: 48 },
      { name: 'Ancienne', districts: ['Zogona'], base_fee: 1000, min_delay_h: 2, max_delay_h: 4 },
    ],
  };
  // Each zone is spread over its districts, with its fee and a label made from its two delays: 24
  // and 48 give '24–48 h'.
  await expect(repo.fetchDistrictOptions()).resolves.toEqual([
    { district: 'Koko', fee: 2000, delayLabel: '24–48 h', city: 'Bobo-Dioulasso' },
    { district: 'Zogona', fee: 1000, delayLabel: '2–4 h' },
  ]);
});
