/*
 * Pins the rules of the cart store without rendering anything: quantities stay within 0 and the
 * stock, lines keep their order, and published lists are never altered. Each test calls the
 * store's actions directly and reads the state again after each change, because a list taken
 * earlier stays as it was.
 */
import type { ShopProduct } from '@/core/domain/shop-product';
import { cartProvider } from './cart-controller';

const product = (id: string, price: number, stock: number): ShopProduct => ({ id, title: id, description: '', price, stock });
const cart = () => cartProvider.getState();

// The store is one module-level object shared by these tests, so each has to start from an empty
// cart.
beforeEach(() => cart().clear());

/**
 * Counts how often the store notifies while `action` runs. Zustand calls its listeners
 * synchronously, so the count is complete when the action returns.
 */
function publications(action: () => void): number {
  let count = 0;
  const unsubscribe = cartProvider.subscribe(() => count++);
  action();
  unsubscribe();
  return count;
}

describe('add', () => {
  // 5 is cut to the stock of 3; adding 2 more gives min(3, 3 + 2) = 3. The quantity is the same,
  // yet a new list goes out and listeners hear of it once.
  test('bounds by the stock and still publishes when nothing changes', () => {
    const p = product('a', 1000, 3);
    cart().add(p, 5);
    expect(cart().lines[0].quantity).toBe(3);
    const before = cart().lines;
    expect(publications(() => cart().add(p, 2))).toBe(1);
    expect(cart().lines).not.toBe(before);
    expect(cart().lines[0].quantity).toBe(3);
  });

  // The second record's price and stock are ignored: 1 + 10 = 11 is bounded by the first record's
  // stock of 3, and the price stays 1000.
  test('keeps the first record of a product and bounds by its stock', () => {
    cart().add(product('a', 1000, 3), 1);
    cart().add(product('a', 9999, 50), 10);
    expect(cart().lines).toHaveLength(1);
    expect(cart().lines[0]).toMatchObject({ quantity: 3, product: { price: 1000, stock: 3 } });
  });

  // None of these inputs is refused; a line appears in each case. A stock of -2 counts as 0, so 3
  // wanted units become 0, and a quantity of -4 is raised to 0.
  test.each([
    ['stock 0', product('z', 1500, 0), 2],
    ['a quantity of 0', product('q', 1500, 9), 0],
    ['a negative quantity', product('n', 1500, 9), -4],
    ['a negative stock', product('s', 1500, -2), 3],
  ])('%s gives a line of quantity 0 and total 0', (_, p, quantity) => {
    cart().add(p, quantity);
    expect(cart().lines[0]).toMatchObject({ quantity: 0, lineTotal: 0 });
  });

  // A change replaces the line at its own index, so 'a' does not move behind 'b'.
  test('keeps lines in the order added, also after a change', () => {
    cart().add(product('a', 100, 9), 1);
    cart().add(product('b', 100, 9), 1);
    cart().setQuantity('a', 4);
    expect(cart().lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['a', 4],
      ['b', 1],
    ]);
  });

  // The second add builds a new line with quantity 3, while the one held from before keeps 1. List
  // and line are both checked because `Object.freeze` is shallow: freezing the list alone would
  // leave its lines open to change.
  test('never alters a published line or list', () => {
    cart().add(product('a', 100, 9), 1);
    const first = cart().lines;
    const line = first[0];
    cart().add(product('a', 100, 9), 2);
    expect(line.quantity).toBe(1);
    expect(first).toHaveLength(1);
    expect(Object.isFrozen(cart().lines)).toBe(true);
    expect(Object.isFrozen(cart().lines[0])).toBe(true);
  });
});

// Three lines, so that removing the middle one shows whether its neighbours keep their order.
describe('setQuantity', () => {
  beforeEach(() => {
    cart().add(product('a', 100, 5), 1);
    cart().add(product('b', 100, 5), 1);
    cart().add(product('c', 100, 5), 1);
  });

  // The action returns before it publishes, unlike `add`, so even the list object stays the same.
  test('an unknown id changes nothing and notifies no one', () => {
    const before = cart().lines;
    expect(publications(() => cart().setQuantity('nope', 3))).toBe(0);
    expect(cart().lines).toBe(before);
  });

  test.each([0, -1])('to %p removes the line and keeps the others in order', (q) => {
    cart().setQuantity('b', q);
    expect(cart().lines.map((l) => l.product.id)).toEqual(['a', 'c']);
  });

  test('above the stock sets the stock', () => {
    cart().setQuantity('a', 12);
    expect(cart().lines[0].quantity).toBe(5);
  });
});

describe('subtotal and clear', () => {
  test('sums price × quantity', () => {
    expect(cart().subtotal()).toBe(0);
    cart().add(product('a', 1500, 9), 2);
    cart().add(product('b', 750, 9), 1);
    expect(cart().subtotal()).toBe(3750);
    expect(cart().lines.map((l) => l.lineTotal)).toEqual([3000, 750]);
  });

  test('clear empties the cart', () => {
    cart().add(product('a', 1500, 9), 2);
    cart().clear();
    expect(cart().lines).toEqual([]);
    expect(cart().subtotal()).toBe(0);
  });
});

describe('takeCurrentRecords', () => {
  // One line for each outcome: the soap only changes price, the tea drops from 3 to the new stock
  // of 2, and the drum, absent from the current records, keeps its price of 20 000 but falls to 0.
  // The honey is unchanged, so it stays in the cart but is not among the answers.
  test('each line takes its current record, bounded by the current stock; the lines that changed are answered', () => {
    const [soap, tea, drum, honey] = [
      product('savon', 1000, 9),
      product('the', 500, 9),
      product('djembe', 20_000, 2),
      product('miel', 3000, 9),
    ];
    cart().add(soap, 2);
    cart().add(tea, 3);
    cart().add(drum, 1);
    cart().add(honey, 1);
    const changes = cart().takeCurrentRecords([{ ...soap, price: 800 }, { ...tea, stock: 2 }, honey]);
    expect(changes.map((c) => [c.before.product.id, c.before.quantity, c.after.product.price, c.after.quantity])).toEqual([
      ['savon', 2, 800, 2],
      ['the', 3, 500, 2],
      // No longer on sale: nothing left of it to order.
      ['djembe', 1, 20_000, 0],
    ]);
    expect(cart().lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['savon', 2],
      ['the', 2],
      ['djembe', 0],
      ['miel', 1],
    ]);
    // 1600 + 1000 + 3000 = 5600; the drum's line is still there but adds 0.
    expect(cart().subtotal()).toBe(800 * 2 + 500 * 2 + 3000);
    // From now on adding keeps this record.
    cart().add(soap, 1);
    // `soap` still carries the price 1000, but the line keeps the 800 it took over: 2 + 1 = 3
    // units at the new price.
    expect(cart().lines[0]).toMatchObject({ quantity: 3, product: { price: 800 } });
  });
});
