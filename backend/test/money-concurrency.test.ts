import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sandboxAggregator } from '../supabase/functions/_shared/payments.ts';
import type { StandIn } from '../src/local/server.ts';
import { freshStandIn } from './helpers.ts';
import { assertConserved, attemptsOf, callback, createOrder, freshCustomer, freshProduct, initiateWith } from './money-fixtures.ts';

// PGlite serves one connection at a time, so only a real server can show a race.
const databaseUrl = process.env.TEST_DATABASE_URL;

describe('money under concurrency on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn(databaseUrl);
  });
  after(async () => {
    await standIn.close();
  });

  for (const round of [1, 2, 3]) {
    test(`20 wallet payments racing 5 signed successes of two attempts pay the order once (round ${round})`, async () => {
      const customer = await freshCustomer(standIn, 200_000);
      const productId = await freshProduct(standIn, 4000, 5);
      const order = await createOrder(customer, productId, 1, 'touchpay_om');
      await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
      await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'MOOV_BF');
      const [om, moov] = await attemptsOf(standIn, order.id);
      const success = (id: string) =>
        callback(standIn, { attempt_id: id, status: 'succeeded', amount: order.total_amount, reference: order.order_number });
      const [wallet, callbacks] = await Promise.all([
        Promise.all(
          Array.from(
            { length: 20 },
            async () => (await customer.client.functions.invoke('pay-bill', { body: { reference: order.order_number } })).data,
          ),
        ),
        Promise.all([om.id, moov.id, om.id, moov.id, om.id].map(success)),
      ]);
      assert.ok(callbacks.every((c) => c.status === 200));
      const walletPaid = wallet.filter((r) => r?.success === true).length;
      assert.ok(
        wallet.every((r) => r?.success === true || /déjà réglée/.test(r?.message)),
        JSON.stringify(wallet),
      );
      const statuses = (await attemptsOf(standIn, order.id)).map((a) => a.status);
      const mobilePaid = statuses.filter((s) => s === 'succeeded').length;
      assert.equal(walletPaid + mobilePaid, 1, `wallet ${walletPaid}, attempts ${statuses}`);
      // Every success that did not pay the order is credited, once per attempt.
      assert.equal(statuses.filter((s) => s === 'credited').length, 2 - mobilePaid);
      const { rows } = await standIn.db.query<{ reason: string }>(
        'select reason from public.tbks_wallet_ledger where order_id = $1 order by reason',
        [order.id],
      );
      assert.deepEqual(
        rows.map((r) => r.reason),
        walletPaid ? ['credit', 'credit', 'order_payment'] : ['credit'],
      );
      await assertConserved(standIn, customer.id, productId, 5);
    });
  }

  test('the same Idempotency-Key sent 10 times at once creates one order', async () => {
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, 4000, 50);
    const key = randomUUID();
    const orders = await Promise.all(Array.from({ length: 10 }, () => createOrder(customer, productId, 3, 'touchpay_moov', key)));
    assert.equal(new Set(orders.map((o) => o.id)).size, 1);
    const { rows } = await standIn.db.query<{ n: string }>('select count(*) as n from public.tbks_orders where user_id = $1', [
      customer.id,
    ]);
    assert.equal(Number(rows[0].n), 1);
    await assertConserved(standIn, customer.id, productId, 50);
    const stock = await standIn.db.query<{ stock: number }>('select stock from public.tbks_products where id = $1', [productId]);
    assert.equal(stock.rows[0].stock, 47);
  });
});
