/*
 * Checks that `createOrder` leaves out cart lines with nothing to order, by recording the items
 * that reach a stubbed backend. The stub accepts whatever order it gets, so a refusal here can
 * only come from the app itself.
 */
import { startWithStub } from '@/test-support/backend';
import type { ShopProduct } from '@/core/domain/shop-product';
import { cartLine } from '@/features/cart';
import { checkoutRepositoryProvider as repo } from './checkout-repository';

const sent: unknown[] = [];
const backend = async (url: RequestInfo | URL, init?: RequestInit) => {
  // Adds one entry per server function call, holding that call's `items`; other requests are
  // answered but not recorded.
  if (String(url).includes('/functions/v1/')) sent.push(JSON.parse(String(init?.body)).items);
  return new Response(JSON.stringify({ success: true, order: { id: 'o', order_number: 'TBK-1', total_amount: 1000 } }), {
    headers: { 'Content-Type': 'application/json' },
  });
};

beforeEach(async () => {
  sent.length = 0;
  await startWithStub(backend as unknown as typeof fetch);
});

const product = (id: string, stock: number): ShopProduct => ({ id, title: id, description: '', price: 1000, stock });
const order = (lines: ReturnType<typeof cartLine>[]) =>
  repo.createOrder({
    city: 'Ouagadougou',
    district: 'Gounghin',
    fullName: 'Awa',
    lines,
    paymentMethod: 'cash_on_delivery',
    phone: '70123456',
    street: '',
  });

test('a line of a product that has run out is not sent with the order', async () => {
  // The filter looks at the line's quantity, not at the product's stock, so the sold-out line is
  // given quantity 0 here.
  await order([cartLine(product('savon', 0), 0), cartLine(product('the', 5), 2)]);
  // The outer list is the calls and the inner one the items: one order was sent, with one item.
  expect(sent).toEqual([[{ product_id: 'the', quantity: 2 }]]);
});

test('a cart of run-out lines only is an empty cart, and nothing is sent', async () => {
  await expect(order([cartLine(product('savon', 0), 0)])).rejects.toThrow('Votre panier est vide.');
  expect(sent).toEqual([]);
});
