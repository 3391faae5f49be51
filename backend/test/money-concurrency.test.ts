import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sandboxAggregator } from '../supabase/functions/_shared/payments.ts';
import type { StandIn } from '../src/local/server.ts';
import { freshStandIn, serviceClient } from './helpers.ts';
import { assertConserved, attemptsOf, callback, createOrder, freshCustomer, freshProduct, heldOf, initiateWith } from './money-fixtures.ts';

// PGlite serves one connection at a time, so only a real server can show a race.
const databaseUrl = process.env.TEST_DATABASE_URL;

// The text given to `skip` is shown as the reason in the test report. Without the variable the
// whole suite is skipped, hooks included, so `freshStandIn` is not called with an undefined URL.
describe('money under concurrency on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn(databaseUrl);
  });
  after(async () => {
    await standIn.close();
  });

  for (const round of [1, 2, 3]) {
    // The wallet holds 200 000 FCFA and the order costs 5 000, so even twenty debits (100 000)
    // would fit. A second payment therefore cannot be hidden by a balance that ran short.
    test(`20 wallet payments racing 5 signed successes of two attempts pay the order once (round ${round})`, async () => {
      const customer = await freshCustomer(standIn, 200_000);
      const productId = await freshProduct(standIn, 4000, 5);
      const order = await createOrder(customer, productId, 1, 'touchpay_om');
      await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
      await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'MOOV_BF');
      // `attemptsOf` sorts by creation time, and the two payments were started one after the
      // other, so the first row is the Orange Money attempt and the second the Moov one.
      const [om, moov] = await attemptsOf(standIn, order.id);
      const success = (id: string) =>
        callback(standIn, { attempt_id: id, status: 'succeeded', amount: order.total_amount, reference: order.order_number });
      // Both groups are started before either is awaited, so the 25 requests are in flight
      // together. Two attempts share five callbacks (three and two), which mixes duplicates of one
      // attempt with the rivalry between the two attempts.
      const [wallet, callbacks] = await Promise.all([
        Promise.all(
          Array.from(
            { length: 20 },
            async () => (await customer.client.functions.invoke('pay-bill', { body: { reference: order.order_number } })).data,
          ),
        ),
        Promise.all([om.id, moov.id, om.id, moov.id, om.id].map(success)),
      ]);
      // A callback that lost the race or repeats an earlier one is still answered 200: losing is
      // an outcome to record, not an error to report to the aggregator.
      assert.ok(callbacks.every((c) => c.status === 200));
      const walletPaid = wallet.filter((r) => r?.success === true).length;
      // A wallet call that did not pay has to say that the order is already settled. Any other
      // reply, a missing one included, fails here, and the whole list is printed to show which it
      // was.
      assert.ok(
        wallet.every((r) => r?.success === true || /déjà réglée/.test(r?.message)),
        JSON.stringify(wallet),
      );
      const statuses = (await attemptsOf(standIn, order.id)).map((a) => a.status);
      const mobilePaid = statuses.filter((s) => s === 'succeeded').length;
      // Either the wallet paid and no attempt is `succeeded`, or one attempt paid and no wallet
      // call succeeded. A sum of 0 would mean an order left unpaid, 2 an order paid twice.
      assert.equal(walletPaid + mobilePaid, 1, `wallet ${walletPaid}, attempts ${statuses}`);
      // Every success that did not pay the order is credited, once per attempt.
      assert.equal(statuses.filter((s) => s === 'credited').length, 2 - mobilePaid);
      // The lines are sorted by reason and not by time, because the order in which they were
      // written changes from run to run. With a wallet payment both attempts are credited, which
      // gives two credits and one debit; otherwise the one losing attempt gives a single credit.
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

  test('mismatched and correct callbacks of one attempt racing wallet payments and staff settling: every franc ends once', async () => {
    const customer = await freshCustomer(standIn, 200_000);
    const productId = await freshProduct(standIn, 4000, 5);
    const order = await createOrder(customer, productId, 1, 'touchpay_om');
    await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
    const [attempt] = await attemptsOf(standIn, order.id);
    const report = (reference: string) =>
      callback(standIn, { attempt_id: attempt.id, status: 'succeeded', amount: order.total_amount, reference });
    // A first mismatch is held before the race, so staff can settle it during it.
    await report('TBK-000000-00000');
    // This row exists before the race starts, so both `settle` calls aim at the same held payment.
    const [held] = await heldOf(standIn, order.id);
    // Returns the reply's data without asserting success, since settling may rightly be refused
    // when the wallet or the correct callback has paid first.
    const settle = async () =>
      (await serviceClient(standIn).rpc('tbks_staff_settle_held_payment', { p_held_id: held.id, p_outcome: 'pay' })).data;
    // Three ways of paying one order run together: ten wallet debits, two correct callbacks and
    // two staff settlements. The first wrong reference repeats the mismatch already held, while
    // the second wrong one is new.
    const [wallet, callbacks, settled] = await Promise.all([
      Promise.all(
        Array.from(
          { length: 10 },
          async () => (await customer.client.functions.invoke('pay-bill', { body: { reference: order.order_number } })).data,
        ),
      ),
      Promise.all(['TBK-000000-00000', order.order_number, 'TBK-000000-00001', order.order_number].map(report)),
      Promise.all([settle(), settle()]),
    ]);
    assert.ok(callbacks.every((c) => c.status === 200));
    const walletPaid = wallet.filter((r) => r?.success === true).length;
    const heldPaid = settled.filter((r) => r?.success === true).length;
    const [mobile] = (await attemptsOf(standIn, order.id)).map((a) => a.status);
    // The three counts cover each way the order can be paid, and together they must give 1. Two
    // successful settlements of the same held row would already make `heldPaid` 2 and fail.
    assert.equal(walletPaid + heldPaid + (mobile === 'succeeded' ? 1 : 0), 1, `wallet ${walletPaid}, held ${heldPaid}, attempt ${mobile}`);
    // The correct success that did not pay is credited; the two mismatches are held once each.
    assert.ok(['succeeded', 'credited'].includes(mobile), mobile);
    // Two rows are expected although three mismatches were reported, because the repeated
    // reference adds none. The row held before the race becomes `paid` if staff won. Both lists
    // are sorted, so the comparison does not depend on which row comes first.
    assert.deepEqual((await heldOf(standIn, order.id)).map((h) => h.status).sort(), [heldPaid ? 'paid' : 'held', 'held'].sort());
    await assertConserved(standIn, customer.id, productId, 5);
  });

  test('the expiry takes the stock of all its orders in product order, so it never deadlocks with an order or a cancellation', async () => {
    const customer = await freshCustomer(standIn, 0);
    // The two ids are sorted so that `low` is the product whose row is locked first by code that
    // takes products in id order.
    const [low, high] = (await Promise.all([freshProduct(standIn, 4000, 5), freshProduct(standIn, 4000, 5)])).sort();
    // The order of the higher product is the older one: the expiry comes to it first.
    const older = await createOrder(customer, high, 1, 'touchpay_om');
    const newer = await createOrder(customer, low, 1, 'tilbok_cash');
    await initiateWith(standIn, customer, sandboxAggregator, older.order_number, 'OM_BF');
    // Both orders are made old enough to expire, at 4 and 3 hours, and the one for the higher
    // product is the older. An expiry that locked stock order by order, oldest first, would take
    // `high` before `low`, the opposite of the transaction below.
    await standIn.db.query(
      `update public.tbks_orders set created_at = now() - case when id = $1 then interval '4 hours' else interval '3 hours' end
       where id in ($1, $2)`,
      [older.id, newer.id],
    );
    await standIn.db.query(`update public.tbks_payment_attempts set created_at = now() - interval '4 hours' where order_id = $1`, [
      older.id,
    ]);
    // Declared outside the transaction because the call starts inside it and can finish only after
    // it. Awaiting it in the callback would hang: the expiry waits for a row lock that the
    // callback itself still holds.
    let expiry: Promise<{ data: { cancelled: string[] } | null; error: unknown }> | undefined;
    await standIn.db.transaction(async (tx) => {
      // What order creation and a cancellation do with these two products: the lower id first...
      await tx.query('select 1 from public.tbks_products where id = $1 for update', [low]);
      // The process id is read through `tx`, so it names the very session that holds the lock on
      // the lower product.
      const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
      // (a query builder is sent when it is awaited: Promise.resolve sends it now)
      expiry = Promise.resolve(serviceClient(standIn).rpc('tbks_expire_unpaid_orders', {}));
      // Without this wait the second lock could be taken before the expiry had reached the
      // products, and the test would pass without any overlap. Once the expiry is blocked on
      // `low`, locking `high` succeeds only if the expiry does not hold it already; otherwise
      // PostgreSQL would find a deadlock and abort one side.
      await untilSomeoneWaitsFor(standIn, rows[0].pid);
      // ...then the higher one, while the expiry waits for the lower one.
      await tx.query('select 1 from public.tbks_products where id = $1 for update', [high]);
    });
    // The commit has released both rows, so the expiry can now go on to its end.
    const { data, error } = await expiry!;
    assert.equal(error, null);
    // The expiry takes no customer or order argument, so its list may name other orders of the
    // database too. The check is therefore for inclusion, not equality.
    assert.ok(data!.cancelled.includes(older.order_number) && data!.cancelled.includes(newer.order_number), JSON.stringify(data));
    assert.deepEqual(
      (await attemptsOf(standIn, older.id)).map((a) => a.status),
      ['cancelled'],
    );
    // Each call checks one product, so both are needed to show that the two cancelled orders gave
    // their unit back.
    await assertConserved(standIn, customer.id, low, 5);
    await assertConserved(standIn, customer.id, high, 5);
  });

  test('the same Idempotency-Key sent 10 times at once creates one order', async () => {
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, 4000, 50);
    const key = randomUUID();
    // `createOrder` asserts success for each reply, so the nine requests that do not create the
    // order must still receive it, not an error about a duplicate.
    const orders = await Promise.all(Array.from({ length: 10 }, () => createOrder(customer, productId, 3, 'touchpay_moov', key)));
    assert.equal(new Set(orders.map((o) => o.id)).size, 1);
    const { rows } = await standIn.db.query<{ n: string }>('select count(*) as n from public.tbks_orders where user_id = $1', [
      customer.id,
    ]);
    // PostgreSQL counts in bigint, typed here as a string, hence the conversion.
    assert.equal(Number(rows[0].n), 1);
    await assertConserved(standIn, customer.id, productId, 50);
    const stock = await standIn.db.query<{ stock: number }>('select stock from public.tbks_products where id = $1', [productId]);
    // One order of 3 units leaves 50 - 3 = 47. Ten orders would have left 20, so the stock is
    // large enough for duplicates to show up as a wrong number and not as refusals.
    assert.equal(stock.rows[0].stock, 47);
  });
});

/** Returns once another session of the database waits for a lock that the session `pid` holds. */
async function untilSomeoneWaitsFor(standIn: StandIn, pid: number) {
  // Polls without a pause between queries; each round trip paces the loop. The bound turns a wait
  // that never happens into an error naming the session, not a test that hangs.
  for (let i = 0; i < 20_000; i++) {
    // `pg_blocking_pids` lists the sessions that keep a given one waiting, so the query is true as
    // soon as some session has `pid` among its blockers.
    const { rows } = await standIn.db.query<{ waiting: boolean }>(
      'select exists (select 1 from pg_stat_activity a where $1 = any (pg_blocking_pids(a.pid))) as waiting',
      [pid],
    );
    if (rows[0].waiting) return;
  }
  throw new Error(`nobody waited for session ${pid}`);
}
