// An Idempotency-Key is bound to the request that created its order: the same request finds that
// order again, another request under the key is refused (409) with the order that exists, and a
// refusal stores nothing under the key.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { address, onEveryDatabase } from './helpers.ts';
import { freshCustomer, freshProduct, postOrder } from './money-fixtures.ts';

/**
 * Units each product starts with. One case orders `STOCK + 1` to be refused, and the last check of
 * each case adds up to this number.
 */
const STOCK = 10;

interface Shelf {
  a: string;
  b: string;
}
/**
 * A function and not a plain value, because the product ids exist only once the test has created
 * its shelf.
 */
type Body = (shelf: Shelf) => unknown;

/**
 * `items` and `delivery_address` are `unknown` on purpose: a case can pass a string where lines
 * are expected and still go through the same builder.
 */
const request = (items: unknown, delivery_address: unknown = address(), payment_method = 'cash_on_delivery') => ({
  items,
  delivery_address,
  payment_method,
});
/**
 * The reference request: 2 units of `a` and 1 of `b`. The conflict cases differ from it in one
 * respect each, so a conflict can be traced to that difference.
 */
const usual: Body = ({ a, b }) =>
  request([
    { product_id: a, quantity: 2 },
    { product_id: b, quantity: 1 },
  ]);

interface Case {
  first: Body;
  /** Who sends the second request with the same key: the same customer, or another one. */
  by: 'same' | 'other';
  second: Body;
  /**
   * `first order` means the second reply repeats the first, `conflict` a 409 that names the
   * existing order, and `new order` that the second request makes an order, either because another
   * customer sent it or because the first request was refused.
   */
  outcome: 'first order' | 'conflict' | 'new order';
}

// prettier-ignore
const cases: [string, Case][] = [
  ['the same key and body give the first order', { first: usual, by: 'same', second: usual, outcome: 'first order' }],
  ['the same request written otherwise (lines reordered and split, an upper-case id, texts padded) gives the first order', {
    first: usual, by: 'same', outcome: 'first order',
    // The two lines of `a` add up to 1 + 1 = 2 units, as in `usual`, and each address field gets
    // two spaces before and one after. Comparing raw bodies would see another request, so the key
    // has to be bound to the normalised content.
    second: ({ a, b }) => request(
      [{ product_id: b.toUpperCase(), quantity: 1 }, { product_id: a, quantity: 1 }, { product_id: a, quantity: 1 }],
      Object.fromEntries(Object.entries(address()).map(([k, v]) => [k, `  ${v} `])),
    ) }],
  ['the same key with another quantity is a conflict', {
    first: usual, by: 'same', outcome: 'conflict',
    second: ({ a, b }) => request([{ product_id: a, quantity: 3 }, { product_id: b, quantity: 1 }]) }],
  ['the same key with another street is a conflict', {
    first: usual, by: 'same', outcome: 'conflict',
    // `details` is changed together with `street`, so the two fields of the address agree with
    // each other.
    second: ({ a, b }) => request([{ product_id: a, quantity: 2 }, { product_id: b, quantity: 1 }], { ...address(), street: 'Rue 2', details: 'Rue 2' }) }],
  ['the same key with another payment method is a conflict', {
    first: usual, by: 'same', outcome: 'conflict',
    second: ({ a, b }) => request([{ product_id: a, quantity: 2 }, { product_id: b, quantity: 1 }], address(), 'touchpay_om') }],
  ['the same key with a malformed body is a conflict, not a refusal that hides the order', {
    first: usual, by: 'same', outcome: 'conflict', second: () => request('deux savons') }],
  ['another customer with the same key and body gets an order of their own', { first: usual, by: 'other', second: usual, outcome: 'new order' }],
  ['a request refused for its stock leaves the key free: the corrected one makes the order', {
    // 11 units are asked of a stock of 10, so the first request makes no order and the key must
    // stay usable for the corrected one.
    first: ({ a }) => request([{ product_id: a, quantity: STOCK + 1 }]), by: 'same', second: usual, outcome: 'new order' }],
  ['a request refused for its address leaves the key free', {
    first: ({ a, b }) => request([{ product_id: a, quantity: 2 }, { product_id: b, quantity: 1 }], { ...address(), phone: '70' }),
    by: 'same', second: usual, outcome: 'new order' }],
];

onEveryDatabase('order keys', (current) => {
  for (const [name, c] of cases) {
    test(`idempotency: ${name}`, async () => {
      const standIn = current();
      const shelf = { a: await freshProduct(standIn, 1000, STOCK), b: await freshProduct(standIn, 2500, STOCK) };
      const customer = await freshCustomer(standIn, 0);
      // For `same` this is the very same customer object, so the checks on `other.id` below hold
      // for both kinds of case.
      const other = c.by === 'other' ? await freshCustomer(standIn, 0) : customer;
      const key = randomUUID();
      const first = await postOrder(standIn, customer, c.first(shelf), key);
      // Holds for the refused first requests too: a business refusal is a 200 whose body says
      // `success: false`, unlike the 409 of a key conflict.
      assert.equal(first.status, 200);
      const second = await postOrder(standIn, other, c.second(shelf), key);
      const ordersOf = async (who: string) =>
        (
          await standIn.db.query<{ id: string; idempotency_key: string | null }>(
            'select id::text, idempotency_key from public.tbks_orders where user_id = $1 order by created_at',
            [who],
          )
        ).rows;

      if (c.outcome === 'first order') {
        assert.equal(first.body.success, true, JSON.stringify(first.body));
        // Compares status and whole body, so a retry cannot be told from the first reply.
        assert.deepEqual(second, first);
        assert.equal((await ordersOf(customer.id)).length, 1);
      } else if (c.outcome === 'conflict') {
        assert.equal(first.body.success, true, JSON.stringify(first.body));
        const made = first.body.order as { order_number: string };
        // The conflict carries the order as the first reply gave it, so a client that lost that
        // reply can still find its order.
        assert.deepEqual(second, {
          status: 409,
          body: {
            success: false,
            code: 'idempotency_conflict',
            message: `La commande ${made.order_number} a déjà été enregistrée pour cette demande.`,
            order: made,
          },
        });
        assert.equal((await ordersOf(customer.id)).length, 1);
      } else {
        assert.equal(second.status, 200);
        assert.equal(second.body.success, true, JSON.stringify(second.body));
        const made = second.body.order as { id: string; order_number: string };
        // Exactly one order belongs to the sender of the second request: a refused first request
        // left no row behind.
        assert.deepEqual(
          (await ordersOf(other.id)).map((o) => o.id),
          [made.id],
        );
        if (c.by === 'other') {
          assert.equal(first.body.success, true);
          assert.notEqual(made.id, (first.body.order as { id: string }).id);
          assert.equal((await ordersOf(customer.id)).length, 1);
        } else {
          // The refusal stored nothing; the key now holds the order made, and the refused
          // request sent again under it is a conflict naming that order.
          assert.equal(first.body.success, false);
          assert.equal(typeof first.body.message, 'string');
          // Now the roles are swapped: the request refused earlier is sent again after the key has
          // been taken by the corrected order. It gets 409 with that order, not its old refusal.
          const again = await postOrder(standIn, customer, c.first(shelf), key);
          assert.equal(again.status, 409);
          assert.deepEqual(again.body.order, made);
        }
      }
      // The stock moved once per order made.
      const { rows } = await standIn.db.query<{ id: string; stock: number; live: string }>(
        `select p.id::text, p.stock, coalesce((select sum(i.quantity) from public.tbks_order_items i where i.product_id = p.id), 0)::text as live
         from public.tbks_products p where p.id in ($1, $2)`,
        [shelf.a, shelf.b],
      );
      // After one `usual` order, `a` has 8 in stock and 2 in order lines, again 10. When two
      // customers each order, it is 6 and 4. No order is cancelled in this suite, so the order
      // lines can be summed without looking at the status.
      for (const row of rows) assert.equal(row.stock + Number(row.live), STOCK);
    });
  }
});
