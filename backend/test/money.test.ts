/*
 * Plays payment stories on real orders and compares where the money, the stock and the order's
 * history end up. A table describes each story as short text steps with the state expected
 * afterwards; `play` turns a step into a customer call, a signed callback or a staff procedure,
 * and one loop runs the table. Separate tests then cover what a final state cannot show: exact
 * replies, how often the aggregator is asked, amounts at the limit of the database type, delivery
 * zones and the staff command line. Database-wide settings changed by a test, such as the order
 * number sequence, outlast it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { PaymentRefused, sandboxAggregator, type PaymentAggregator } from '../supabase/functions/_shared/payments.ts';
import { backendRoot } from '../src/local/config.ts';
import type { StandIn } from '../src/local/server.ts';
import { address, onEveryDatabase, serviceClient } from './helpers.ts';
import {
  assertConserved,
  attemptsOf,
  callback,
  createOrder,
  freshCustomer,
  freshProduct,
  heldOf,
  initiateWith,
  type CreatedOrder,
  type Customer,
} from './money-fixtures.ts';

const PRICE = 4000; // + 1 000 FCFA of delivery to Gounghin: orders of 5 000 FCFA
const QUANTITY = 1;
/**
 * Large enough for the tests that place several orders on one product; the idempotency test uses
 * up exactly these 5 units.
 */
const START_STOCK = 5;

/**
 * Stands for a definite no. `PaymentRefused` is the error type that makes the attempt `failed`,
 * and the customer is told that the operator refused.
 */
const refusing: PaymentAggregator = {
  initiate: async () => {
    throw new PaymentRefused('numéro inconnu');
  },
};
/**
 * Stands for an unknown outcome: a plain `Error` says nothing about whether the payer was asked.
 * The attempt must stay `pending`, because a success may still arrive for it.
 */
const timingOut: PaymentAggregator = {
  initiate: async () => {
    throw new Error('The operation was aborted due to timeout');
  },
};

/**
 * One story and the state it must end in. The expectations overlap deliberately: a wrong credit
 * shows up in the wallet, the ledger and the events together.
 */
interface Case {
  method: string;
  balance?: number;
  steps: string[];
  status: string;
  /**
   * The payment method the order carries at the end. It is also compared for orders that were not
   * paid, where it is still the method chosen at creation, even if an attempt with another
   * operator was started since.
   */
  paidWith: string;
  /**
   * Any value but `unpaid` also requires `paid_at` to be set, so a refunded or refund-due order
   * keeps the trace of having been paid.
   */
  payment: 'unpaid' | 'paid' | 'refunded' | 'refund_due' | 'refund_paid';
  wallet: number; // change of the wallet balance, in orders' totals
  /**
   * Needed when staff credit an amount that differs from the order's: 4 000 + 1 000 - 1 = 4 999
   * FCFA. When present it replaces `wallet` in the balance check.
   */
  walletFcfa?: number; // the change in francs instead, when it is no whole number of totals
  /**
   * Reasons of the ledger lines tied to this order, in the order written. The opening top-up is
   * not listed, as it belongs to no order.
   */
  ledger: string[];
  /**
   * Status of each attempt, oldest first, which is also the numbering that `ok N` and `fail N`
   * use.
   */
  attempts: string[];
  held?: string[]; // the order's money held "à vérifier" for staff, by status
  /**
   * What follows `order_created`; the test puts that first event in front itself.
   */
  events: string[];
  /**
   * 1 while the order keeps its unit, 0 once a cancellation or expiry has given it back.
   */
  stock: number; // units taken from the stock at the end
}

// Each case: one fresh customer (wallet 20 000 FCFA unless told) orders one unit of a fresh
// product, then plays the steps. Steps: om / moov (start a payment, sandbox), om refused,
// om timeout, wallet, ok N / fail N (signed callback of the N-th attempt), ok N amount /
// ok N reference (a callback that does not match), ship, deliver, cancel (staff), expire
// (the order is 3 hours old; staff expiry), expire now (expiry of a fresh order), settle pay /
// settle credit / settle return (staff settle the order's first money held "à vérifier"), refund
// paid (staff paid out the refund due).
// prettier-ignore
const cases: [string, Case][] = [
  ['Orange Money started, paid from the wallet, then the mobile success: credited', {
    method: 'touchpay_om', steps: ['om', 'wallet', 'ok 1'],
    status: 'paid', paidWith: 'tilbok_cash', payment: 'paid', wallet: 0, ledger: ['order_payment', 'credit'],
    attempts: ['credited'], events: ['payment_started', 'payment_received', 'payment_credited'], stock: 1 }],
  ['Orange Money then Moov, both confirmed: the first success pays, the other is credited', {
    method: 'touchpay_om', steps: ['om', 'moov', 'ok 1', 'ok 2'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 1, ledger: ['credit'],
    attempts: ['succeeded', 'credited'],
    events: ['payment_started', 'payment_superseded', 'payment_started', 'payment_received', 'payment_credited'], stock: 1 }],
  ['Orange Money then Moov, the live one confirmed first', {
    method: 'touchpay_om', steps: ['om', 'moov', 'ok 2', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_moov', payment: 'paid', wallet: 1, ledger: ['credit'],
    attempts: ['credited', 'succeeded'],
    events: ['payment_started', 'payment_superseded', 'payment_started', 'payment_received', 'payment_credited'], stock: 1 }],
  ['Orange Money pressed twice: one attempt', {
    method: 'touchpay_om', steps: ['om', 'om', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received'], stock: 1 }],
  ['a timeout leaves the attempt pending; its late success pays', {
    method: 'touchpay_om', steps: ['om timeout', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received'], stock: 1 }],
  ['a definite refusal abandons the attempt', {
    method: 'touchpay_om', steps: ['om refused'],
    status: 'pending_payment', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: ['failed'], events: ['payment_started', 'payment_failed'], stock: 1 }],
  ['refused by Orange Money, paid with Moov', {
    method: 'touchpay_om', steps: ['om refused', 'moov', 'ok 2'],
    status: 'paid', paidWith: 'touchpay_moov', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['failed', 'succeeded'], events: ['payment_started', 'payment_failed', 'payment_started', 'payment_received'], stock: 1 }],
  ['a failure callback, then the wallet', {
    method: 'touchpay_moov', steps: ['moov', 'fail 1', 'wallet'],
    status: 'paid', paidWith: 'tilbok_cash', payment: 'paid', wallet: -1, ledger: ['order_payment'],
    attempts: ['failed'], events: ['payment_started', 'payment_failed', 'payment_received'], stock: 1 }],
  ['a duplicate success callback changes nothing', {
    method: 'touchpay_om', steps: ['om', 'ok 1', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received'], stock: 1 }],
  ['a success of another amount is held for staff, not a payment; the attempt stays live', {
    method: 'touchpay_om', steps: ['om', 'ok 1 amount', 'ok 1 amount'],
    status: 'pending_payment', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: ['pending'], held: ['held'], events: ['payment_started', 'payment_held'], stock: 1 }],
  ['a success for another order reference is held; the correct success then pays, the other stays held', {
    method: 'touchpay_om', steps: ['om', 'ok 1 reference', 'ok 1', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], held: ['held'], events: ['payment_started', 'payment_held', 'payment_received'], stock: 1 }],
  ['two different mismatches of one attempt are both held', {
    method: 'touchpay_moov', steps: ['moov', 'ok 1 amount', 'ok 1 reference'],
    status: 'pending_payment', paidWith: 'touchpay_moov', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: ['pending'], held: ['held', 'held'], events: ['payment_started', 'payment_held', 'payment_held'], stock: 1 }],
  ['held money of the right amount settled by staff pays the order; the late correct success is credited', {
    method: 'touchpay_om', steps: ['om', 'ok 1 reference', 'settle pay', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 1, ledger: ['credit'],
    attempts: ['credited'], held: ['paid'], events: ['payment_started', 'payment_held', 'payment_received', 'payment_credited'],
    stock: 1 }],
  ['held money of another amount cannot pay the order; staff credit it to the wallet', {
    method: 'touchpay_om', steps: ['om', 'ok 1 amount', 'settle pay', 'settle credit'],
    status: 'pending_payment', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 0, walletFcfa: PRICE + 1000 - 1, ledger: ['credit'],
    attempts: ['pending'], held: ['credited'], events: ['payment_started', 'payment_held', 'payment_credited'], stock: 1 }],
  ['held money recorded by staff as given back; settling it again changes nothing', {
    method: 'touchpay_moov', steps: ['moov', 'ok 1 reference', 'settle return', 'settle credit', 'settle pay'],
    status: 'pending_payment', paidWith: 'touchpay_moov', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: ['pending'], held: ['returned'], events: ['payment_started', 'payment_held', 'payment_returned'], stock: 1 }],
  ['held money of a cancelled order cannot pay it; staff credit it', {
    method: 'touchpay_om', steps: ['om', 'ok 1 reference', 'cancel', 'settle pay', 'settle credit'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 1, ledger: ['credit'],
    attempts: ['cancelled'], held: ['credited'],
    events: ['payment_started', 'payment_held', 'payment_cancelled', 'order_cancelled', 'payment_credited'], stock: 0 }],
  ['a success after the delivery moved on marks the order paid, still shipped', {
    method: 'touchpay_om', steps: ['om', 'ship', 'ok 1'],
    status: 'shipped', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'delivery_assigned', 'payment_received'], stock: 1 }],
  ['a cash order paid from the wallet becomes a wallet order: no cash at the door', {
    method: 'cash_on_delivery', steps: ['wallet', 'deliver'],
    status: 'delivered', paidWith: 'tilbok_cash', payment: 'paid', wallet: -1, ledger: ['order_payment'],
    attempts: [], events: ['payment_received', 'delivery_delivered'], stock: 1 }],
  ['a cash order is paid at the door', {
    method: 'cash_on_delivery', steps: ['deliver'],
    status: 'delivered', paidWith: 'cash_on_delivery', payment: 'paid', wallet: 0, ledger: [],
    attempts: [], events: ['delivery_delivered', 'payment_received'], stock: 1 }],
  ['the wallet refuses an order already paid', {
    method: 'tilbok_cash', steps: ['wallet', 'wallet', 'om'],
    status: 'paid', paidWith: 'tilbok_cash', payment: 'paid', wallet: -1, ledger: ['order_payment'],
    attempts: [], events: ['payment_received'], stock: 1 }],
  ['a wallet too short, then Orange Money', {
    method: 'tilbok_cash', balance: 1000, steps: ['wallet', 'om', 'ok 1'],
    status: 'paid', paidWith: 'touchpay_om', payment: 'paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received'], stock: 1 }],
  ['a cancelled wallet order gives the money back and the stock', {
    method: 'tilbok_cash', steps: ['wallet', 'cancel', 'wallet'],
    status: 'cancelled', paidWith: 'tilbok_cash', payment: 'refunded', wallet: 0, ledger: ['order_payment', 'refund'],
    attempts: [], events: ['payment_received', 'payment_refunded', 'order_cancelled'], stock: 0 }],
  ['a cancelled mobile-money order records the refund due', {
    method: 'touchpay_moov', steps: ['moov', 'ok 1', 'cancel'],
    status: 'cancelled', paidWith: 'touchpay_moov', payment: 'refund_due', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received', 'refund_due', 'order_cancelled'], stock: 0 }],
  ['a refund due marked paid out, once', {
    method: 'touchpay_om', steps: ['om', 'ok 1', 'cancel', 'refund paid', 'refund paid'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'refund_paid', wallet: 0, ledger: [],
    attempts: ['succeeded'], events: ['payment_started', 'payment_received', 'refund_due', 'order_cancelled', 'refund_paid'], stock: 0 }],
  ['a wallet order refunded to the wallet has no refund to pay out', {
    method: 'tilbok_cash', steps: ['wallet', 'cancel', 'refund paid'],
    status: 'cancelled', paidWith: 'tilbok_cash', payment: 'refunded', wallet: 0, ledger: ['order_payment', 'refund'],
    attempts: [], events: ['payment_received', 'payment_refunded', 'order_cancelled'], stock: 0 }],
  ['a wallet near 2 147 483 647 FCFA takes a late success as a credit beyond it', {
    method: 'touchpay_om', balance: 2_147_483_000, steps: ['om', 'cancel', 'ok 1'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 1, ledger: ['credit'],
    attempts: ['credited'], events: ['payment_started', 'payment_cancelled', 'order_cancelled', 'payment_credited'], stock: 0 }],
  ['a success after the cancellation is credited', {
    method: 'touchpay_om', steps: ['om', 'cancel', 'ok 1', 'om'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 1, ledger: ['credit'],
    attempts: ['credited'], events: ['payment_started', 'payment_cancelled', 'order_cancelled', 'payment_credited'], stock: 0 }],
  ['an unpaid mobile-money order expires and its stock comes back', {
    method: 'touchpay_om', steps: ['om', 'expire'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: ['cancelled'], events: ['payment_started', 'payment_cancelled', 'order_cancelled'], stock: 0 }],
  ['a success that arrives after the expiry is credited', {
    method: 'touchpay_om', steps: ['om', 'expire', 'ok 1'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 1, ledger: ['credit'],
    attempts: ['credited'], events: ['payment_started', 'payment_cancelled', 'order_cancelled', 'payment_credited'], stock: 0 }],
  ['a cancellation with a superseded and a pending attempt: both late successes are credited', {
    method: 'touchpay_om', steps: ['om', 'moov', 'cancel', 'ok 2', 'ok 1'],
    status: 'cancelled', paidWith: 'touchpay_om', payment: 'unpaid', wallet: 2, ledger: ['credit', 'credit'],
    attempts: ['credited', 'credited'],
    events: ['payment_started', 'payment_superseded', 'payment_started', 'payment_cancelled', 'payment_cancelled', 'order_cancelled',
      'payment_credited', 'payment_credited'], stock: 0 }],
  ['an unpaid wallet order expires; a late wallet payment is refused', {
    method: 'tilbok_cash', steps: ['expire', 'wallet'],
    status: 'cancelled', paidWith: 'tilbok_cash', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: [], events: ['order_cancelled'], stock: 0 }],
  ['a fresh unpaid order does not expire', {
    method: 'touchpay_moov', steps: ['expire now'],
    status: 'pending_payment', paidWith: 'touchpay_moov', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: [], events: [], stock: 1 }],
  ['a cash order does not expire', {
    method: 'cash_on_delivery', steps: ['expire'],
    status: 'pending_payment', paidWith: 'cash_on_delivery', payment: 'unpaid', wallet: 0, ledger: [],
    attempts: [], events: [], stock: 1 }],
  ['a paid order does not expire', {
    method: 'tilbok_cash', steps: ['wallet', 'expire'],
    status: 'paid', paidWith: 'tilbok_cash', payment: 'paid', wallet: -1, ledger: ['order_payment'],
    attempts: [], events: ['payment_received'], stock: 1 }],
];

onEveryDatabase('money', (current) => {
  // Carries out one step and returns the reply. The table loop ignores that reply, so a step that
  // should be refused, such as a second wallet payment, is proved by the state it leaves
  // unchanged.
  async function play(standIn: StandIn, step: string, customer: Customer, order: CreatedOrder) {
    // `ok 1 amount` gives verb `ok`, arg `1` and twist `amount`. Shorter steps leave the later
    // parts undefined, which the branches below treat as the ordinary form.
    const [verb, arg, twist] = step.split(' ');
    const staffRpc = async (name: string, args: Record<string, unknown>) => {
      const { error } = await serviceClient(standIn).rpc(name, args);
      // Checks that the procedure ran, not that it agreed: a refusal comes back in the data with
      // `success: false` and no error. Steps such as `settle pay` on money of a wrong amount
      // therefore pass here, and the final state shows that nothing was paid.
      assert.equal(error, null);
    };
    if (verb === 'om' || verb === 'moov') {
      const provider = verb === 'om' ? 'OM_BF' : 'MOOV_BF';
      // No argument, as in plain `om`, selects the sandbox, which accepts the payment.
      const aggregator = arg === 'refused' ? refusing : arg === 'timeout' ? timingOut : sandboxAggregator;
      return initiateWith(standIn, customer, aggregator, order.order_number, provider);
    }
    if (verb === 'wallet') return (await customer.client.functions.invoke('pay-bill', { body: { reference: order.order_number } })).data;
    if (verb === 'ok' || verb === 'fail') {
      // Steps count attempts from 1, the array from 0: `ok 2` reads index 1. The list is read
      // again for each step, because earlier steps may have added attempts.
      const attempt = (await attemptsOf(standIn, order.id))[Number(arg) - 1];
      // The callback copies the attempt and the order unless a twist asks otherwise: `amount`
      // reports one franc less (4 999 for 5 000) and `reference` names an order number that is not
      // this one. Playing the same step twice sends the same body, which is how the duplicate
      // cases work.
      const reply = await callback(standIn, {
        attempt_id: attempt.id,
        status: verb === 'ok' ? 'succeeded' : 'failed',
        amount: twist === 'amount' ? attempt.amount - 1 : attempt.amount,
        reference: twist === 'reference' ? 'TBK-000000-00000' : order.order_number,
      });
      // Failures, duplicates, late successes and mismatches are all acknowledged with 200. A body
      // without amount and reference gets 400, which a separate test covers.
      assert.equal(reply.status, 200);
      return reply.body;
    }
    if (verb === 'ship' || verb === 'deliver') {
      // `ship` moves the delivery to `assigned`, which the table expects to see as order status
      // `shipped`; `deliver` goes straight to `delivered`.
      return staffRpc('xpr_staff_advance_delivery', {
        p_order_number: order.order_number,
        p_status: verb === 'ship' ? 'assigned' : 'delivered',
      });
    }
    if (verb === 'cancel') return staffRpc('tbks_staff_cancel_order', { p_order_number: order.order_number });
    if (verb === 'settle') {
      // Takes the oldest held row whatever its status. A second `settle` in a story therefore
      // meets the row already settled, which is what the case of money given back relies on.
      const [held] = await heldOf(standIn, order.id);
      return staffRpc('tbks_staff_settle_held_payment', { p_held_id: held.id, p_outcome: arg });
    }
    if (verb === 'refund') return staffRpc('tbks_staff_refund_paid', { p_order_number: order.order_number });
    if (verb === 'expire') {
      // `expire` makes the order and its attempts 3 hours old first; `expire now` leaves the times
      // alone, to show that a fresh order survives the same call.
      if (arg !== 'now') {
        await standIn.db.query(`update public.tbks_orders set created_at = now() - interval '3 hours' where id = $1`, [order.id]);
        await standIn.db.query(`update public.tbks_payment_attempts set created_at = now() - interval '3 hours' where order_id = $1`, [
          order.id,
        ]);
      }
      // The expiry has no argument for one order: it looks at the whole database. The fresh
      // customer and product of each story keep its own sums readable all the same.
      return staffRpc('tbks_expire_unpaid_orders', {});
    }
    // A misspelt step in the table must stop the test; skipped silently, it would leave a story
    // that checks less than its name says.
    throw new Error(`unknown step ${step}`);
  }

  for (const [name, c] of cases) {
    test(`payments: ${name}`, async () => {
      const standIn = current();
      const customer = await freshCustomer(standIn, c.balance ?? 20000);
      const productId = await freshProduct(standIn, PRICE, START_STOCK);
      const order = await createOrder(customer, productId, QUANTITY, c.method);
      // Awaited one by one, since the stories are about order: `ok 1` before or after `cancel`
      // gives different results. Racing requests are tested in a suite of their own.
      for (const step of c.steps) await play(standIn, step, customer, order);

      const { rows } = await standIn.db.query<{ status: string; payment_method: string; payment_status: string; paid_at: string | null }>(
        'select status, payment_method, payment_status, paid_at from public.tbks_orders where id = $1',
        [order.id],
      );
      const paid = c.payment !== 'unpaid';
      // `paid_at` is reduced to set or not set, as its exact time cannot be predicted.
      assert.deepEqual(
        { status: rows[0].status, method: rows[0].payment_method, payment: rows[0].payment_status, paidAt: rows[0].paid_at !== null },
        { status: c.status, method: c.paidWith, payment: c.payment, paidAt: paid },
      );
      // Read through the customer's own client, so the balance is the one the customer may see. A
      // customer without a wallet row counts as 0.
      const wallet = (await customer.client.from('tbks_wallets').select('balance').maybeSingle()).data?.balance ?? 0;
      // With the default 20 000 FCFA and a total of 5 000, `wallet: -1` expects 15 000 and
      // `wallet: 2` expects 30 000. The large-balance story expects 2 147 483 000 + 5 000 = 2 147
      // 488 000, beyond what a 32-bit integer can hold.
      assert.equal(wallet, (c.balance ?? 20000) + (c.walletFcfa ?? c.wallet * order.total_amount));
      const ledger = await standIn.db.query<{ reason: string; amount: number }>(
        'select reason, amount from public.tbks_wallet_ledger where order_id = $1 order by id',
        [order.id],
      );
      assert.deepEqual(
        ledger.rows.map((l) => l.reason),
        c.ledger,
      );
      const held = await heldOf(standIn, order.id);
      // Each line moves the order's total, or money held "à vérifier" that staff credited.
      assert.ok(
        ledger.rows.every((l) => [order.total_amount, ...held.map((h) => Number(h.amount))].includes(Math.abs(Number(l.amount)))),
        JSON.stringify(ledger.rows),
      );
      assert.deepEqual(
        (await attemptsOf(standIn, order.id)).map((a) => a.status),
        c.attempts,
      );
      // A story that does not mention `held` requires that nothing was held, so an unexpected
      // mismatch fails as well.
      assert.deepEqual(
        held.map((h) => h.status),
        c.held ?? [],
      );
      // The history is read with the procedure the customer uses, which checks both that the
      // events were recorded in this order and that the customer can see them.
      const events = await customer.client.rpc('tbks_get_order_tracking', { p_order_id: order.id });
      assert.deepEqual(
        events.data[0].events.map((e: { event: string }) => e.event),
        ['order_created', ...c.events],
      );
      const stock = await standIn.db.query<{ stock: number }>('select stock from public.tbks_products where id = $1', [productId]);
      // A kept order leaves 5 - 1 = 4, a cancelled one 5 again.
      assert.equal(stock.rows[0].stock, START_STOCK - c.stock * QUANTITY);
      // The checks above compare this order with the story; this one verifies that all money of
      // the customer adds up, even where the table has no column for it.
      await assertConserved(standIn, customer.id, productId, START_STOCK);
    });
  }

  test('pressing Orange Money again while it is pending gives the same hint without asking the aggregator; Moov supersedes it', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_om');
    const asked: string[] = [];
    // Wraps the sandbox and notes each request, so the test can tell a repeated answer from a
    // repeated question.
    const counting: PaymentAggregator = {
      initiate: async (request) => {
        asked.push(`${request.provider} ${request.attemptId}`);
        return sandboxAggregator.initiate(request);
      },
    };
    const first = await initiateWith(standIn, customer, counting, order.order_number, 'OM_BF');
    const again = await initiateWith(standIn, customer, counting, order.order_number, 'OM_BF');
    assert.equal(first.success, true);
    // The whole reply is compared, so the second press returns the same hint and not merely
    // another success.
    assert.deepEqual(again, first);
    // The pending attempt was accepted by the aggregator, so pressing again is answered without
    // asking it. Asking twice could prompt the payer twice for one order.
    assert.equal(asked.length, 1);
    await initiateWith(standIn, customer, counting, order.order_number, 'MOOV_BF');
    // The first attempt is marked, not deleted: a success may still come for it, and the stories
    // above show that such money pays the order or is credited.
    assert.deepEqual(
      (await attemptsOf(standIn, order.id)).map((a) => `${a.provider} ${a.status}`),
      ['OM_BF superseded', 'MOOV_BF pending'],
    );
    // Changing operator makes a new attempt, hence the second request to the aggregator.
    assert.equal(asked.length, 2);
  });

  test('after a timeout the customer sees the failure text, and pressing again asks again for the same attempt', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_moov');
    // The timeout reaches the customer as an ordinary failure reply, with a text that invites
    // another try and without the error's own message.
    const failed = await initiateWith(standIn, customer, timingOut, order.order_number, 'MOOV_BF');
    assert.deepEqual(failed, { success: false, message: 'Le service de paiement mobile est indisponible. Réessayez plus tard.' });
    const asked: string[] = [];
    // This aggregator works again. The comma expression records the attempt id, then returns the
    // sandbox's answer.
    const retried = await initiateWith(
      standIn,
      customer,
      { initiate: async (r) => (asked.push(r.attemptId), sandboxAggregator.initiate(r)) },
      order.order_number,
      'MOOV_BF',
    );
    assert.equal(retried.success, true);
    const attempts = await attemptsOf(standIn, order.id);
    // One attempt in all: the retry took up the pending one instead of adding a second that could
    // be paid separately.
    assert.deepEqual(
      attempts.map((a) => a.status),
      ['pending'],
    );
    // Unlike a press after an accepted request, this one does reach the aggregator, exactly once
    // and with the id of the existing attempt. A late success of the first request and a success
    // of the retry thus name the same attempt, so they cannot count as two payments.
    assert.deepEqual(asked, [attempts[0].id]);
  });

  // The refusal text names the operator, the timeout text does not. The Moov row is played on an
  // order created for Orange Money, so the name must come from the operator asked and not from the
  // order's method.
  for (const [provider, aggregator, what, message] of [
    ['OM_BF', refusing, 'a refusal', 'Paiement refusé par Orange Money.'],
    ['MOOV_BF', refusing, 'a refusal', 'Paiement refusé par Moov Money.'],
    ['OM_BF', timingOut, 'a timeout', 'Le service de paiement mobile est indisponible. Réessayez plus tard.'],
  ] as const) {
    test(`the aggregator's answer reaches the customer: ${what} by ${provider}`, async () => {
      const standIn = current();
      const customer = await freshCustomer(standIn, 0);
      const productId = await freshProduct(standIn, PRICE, START_STOCK);
      const order = await createOrder(customer, productId, 1, 'touchpay_om');
      assert.deepEqual(await initiateWith(standIn, customer, aggregator, order.order_number, provider), { success: false, message });
      // The two failures look alike to the customer but not in the database: a refusal closes the
      // attempt, a timeout leaves it open for a late success.
      assert.deepEqual(
        (await attemptsOf(standIn, order.id)).map((a) => a.status),
        [aggregator === refusing ? 'failed' : 'pending'],
      );
    });
  }

  test('a callback without its amount and order reference is refused and settles nothing', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_om');
    await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
    const [attempt] = await attemptsOf(standIn, order.id);
    // `callback` signs whatever body it is given, so the signature is valid and the refusal comes
    // from the missing fields. Without an amount and a reference there is nothing to compare with
    // the order, and the success cannot be taken at its word.
    const reply = await callback(standIn, { attempt_id: attempt.id, status: 'succeeded' });
    assert.equal(reply.status, 400);
    // Still `pending`, so a complete callback can settle the attempt afterwards.
    assert.deepEqual(
      (await attemptsOf(standIn, order.id)).map((a) => a.status),
      ['pending'],
    );
  });

  test('a deactivated customer can neither order nor pay, in French', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 20000);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    // Both orders are made while the account is active; afterwards the customer could not create
    // them, and the payment refusals would have nothing to act on.
    const wallet = await createOrder(customer, productId, 1, 'tilbok_cash');
    const mobile = await createOrder(customer, productId, 1, 'touchpay_om');
    // The client signed in before this change and keeps using that session, so the refusals must
    // come from the state of the profile and not from a failed sign-in.
    await standIn.db.query('update public.tbks_profiles set is_active = false where id = $1', [customer.id]);
    const pay = await customer.client.functions.invoke('pay-bill', { body: { reference: wallet.order_number } });
    assert.deepEqual(pay.data, { success: false, message: 'Ce compte ne peut pas payer de commande.' });
    const start = await customer.client.functions.invoke('initiate-order-payment', {
      body: { reference: mobile.order_number, payment_method: 'OM_BF' },
    });
    assert.deepEqual(start.data, { success: false, message: 'Ce compte ne peut pas payer de commande.' });
    const again = await customer.client.functions.invoke('create-order', {
      body: { items: [{ product_id: productId, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
    });
    assert.deepEqual(again.data, { success: false, message: 'Ce compte ne peut pas passer de commande.' });
    // The refusal comes before an attempt is recorded, so no late callback could refer to one.
    assert.deepEqual(await attemptsOf(standIn, mobile.id), []);
    // The two unpaid orders still hold their units: 3 in stock and 2 in orders make 5.
    await assertConserved(standIn, customer.id, productId, START_STOCK);
  });

  test('the same Idempotency-Key gives the same order; another key another order', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const key = randomUUID();
    const first = await createOrder(customer, productId, 2, 'cash_on_delivery', key);
    const retry = await createOrder(customer, productId, 2, 'cash_on_delivery', key);
    // `createOrder` also asserts success, so the retry is answered like the first request and not
    // as an error.
    assert.deepEqual(retry, first);
    const other = await createOrder(customer, productId, 2, 'cash_on_delivery', randomUUID());
    assert.notEqual(other.id, first.id);
    // The key belongs to its customer: another customer's key creates their own order.
    const someoneElse = await freshCustomer(standIn, 0);
    // The quantity differs from the first order's, which would be a conflict for the same
    // customer. Here it makes an order, which shows that the key is looked up per customer.
    assert.notEqual((await createOrder(someoneElse, productId, 1, 'cash_on_delivery', key)).id, first.id);
    const { rows } = await standIn.db.query<{ stock: number }>('select stock from public.tbks_products where id = $1', [productId]);
    // Four creations succeeded after the first... three orders took stock: 2 for the first, 2 for
    // the one under another key and 1 for the other customer, which empties the 5 units. The retry
    // took nothing.
    assert.equal(rows[0].stock, START_STOCK - 2 - 2 - 1);
    // The stock part of this check counts the order lines of the product whoever ordered them, so
    // the other customer's unit is included.
    await assertConserved(standIn, customer.id, productId, START_STOCK);
  });

  test('a top-up puts money on the wallet with its ledger line; a top-up of nothing or less is refused', async () => {
    const standIn = current();
    // `freshCustomer` puts the 3 000 FCFA on the wallet through the same staff procedure, which is
    // where the first ledger line below comes from.
    const customer = await freshCustomer(standIn, 3000);
    const staff = serviceClient(standIn);
    for (const amount of [0, -5000]) {
      const { data } = await staff.rpc('tbks_staff_top_up', { p_user_id: customer.id, p_amount: amount });
      // The refusal is in the data, so a caller that looked only at `error` would take it for a
      // success.
      assert.deepEqual(data, { success: false, message: 'Montant de recharge invalide.' });
    }
    const { data } = await staff.rpc('tbks_staff_top_up', { p_user_id: customer.id, p_amount: 2000 });
    assert.equal(data.message, 'Nouveau solde TilbokCash : 5 000 FCFA.');
    const ledger = await customer.client.from('tbks_wallet_ledger').select('amount, reason').order('id');
    // The complete list is compared: the two refused amounts left no line, and the remaining lines
    // add up to the balance of 5 000.
    assert.deepEqual(ledger.data, [
      { amount: 3000, reason: 'top_up' },
      { amount: 2000, reason: 'top_up' },
    ]);
    assert.equal((await customer.client.from('tbks_wallets').select('balance').single()).data!.balance, 5000);
  });

  test('a credit that cannot be applied (a wallet at the largest amount) is held for staff, never refused', async () => {
    const standIn = current();
    // Starts at zero so that the SQL top-up alone sets the balance. The largest bigint is 9 223
    // 372 036 854 775 807, which leaves room for 807 FCFA, less than the 5 000 to credit. The
    // amount is written inside the SQL text because a JavaScript number cannot hold it exactly.
    const customer = await freshCustomer(standIn, 0);
    // Within 5 000 FCFA of the largest bigint: the late success's credit would overflow.
    await standIn.db.query('select public.tbks_staff_top_up($1, 9223372036854775000)', [customer.id]);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_moov');
    await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'MOOV_BF');
    // Once the order is cancelled, a success can no longer pay it, so the money has to go to the
    // wallet, where it does not fit.
    await serviceClient(standIn).rpc('tbks_staff_cancel_order', { p_order_number: order.order_number });
    const [attempt] = await attemptsOf(standIn, order.id);
    const success = { attempt_id: attempt.id, status: 'succeeded', amount: order.total_amount, reference: order.order_number };
    // The aggregator still gets a success reply: the money was received, and an error would not
    // change that. The status tells that it is waiting for staff.
    assert.deepEqual(await callback(standIn, success), { status: 200, body: { success: true, status: 'held' } });
    // Sending the same body again finds the attempt already held and says so with `duplicate`; the
    // single held row checked below shows that nothing was added.
    assert.deepEqual(await callback(standIn, success), { status: 200, body: { success: true, status: 'held', duplicate: true } });
    assert.deepEqual(
      (await attemptsOf(standIn, order.id)).map((a) => a.status),
      ['held'],
    );
    const held = await heldOf(standIn, order.id);
    // `credit_failed` tells this row from the ones held for a mismatch. The amount is a string
    // because `heldOf` reads it as text.
    assert.deepEqual(
      held.map((h) => [h.reason, h.status, h.amount]),
      [['credit_failed', 'held', '5000']],
    );
    const staff = serviceClient(standIn);
    // Staff meet the same limit, since the wallet is still full. The refusal must leave the row
    // held, otherwise the `return` that follows would find it settled.
    const credit = await staff.rpc('tbks_staff_settle_held_payment', { p_held_id: held[0].id, p_outcome: 'credit' });
    assert.deepEqual(credit.data, { success: false, message: 'Le crédit ne peut pas être appliqué : le paiement reste à vérifier.' });
    const back = await staff.rpc('tbks_staff_settle_held_payment', { p_held_id: held[0].id, p_outcome: 'return' });
    assert.deepEqual(back.data, { success: true, message: 'Paiement Moov Money de 5 000 FCFA enregistré comme rendu au payeur.' });
    const events = await customer.client.rpc('tbks_get_order_tracking', { p_order_id: order.id });
    // The last two events are enough: the earlier ones belong to the start of the payment and the
    // cancellation.
    assert.deepEqual(
      events.data[0].events.slice(-2).map((e: { label: string }) => e.label),
      ['Paiement Moov Money de 5 000 FCFA à vérifier par le service client', 'Paiement Moov Money de 5 000 FCFA rendu au payeur'],
    );
    // The attempt is `held`, so it is not counted as mobile money received; the held row is
    // counted instead, once as received and once as returned. The 5 000 FCFA therefore appear once
    // on each side.
    await assertConserved(standIn, customer.id, productId, START_STOCK);
  });

  test('order numbers keep growing past 99 999 instead of repeating', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    // `setval` records 99998 as already used, so the next order takes 99999 and the one after it
    // crosses into six digits. The sequence belongs to the whole database, and later orders
    // continue from there.
    await standIn.db.query(`select setval('public.tbks_order_number_seq', 99998)`);
    const numbers = [];
    for (let i = 0; i < 3; i++) numbers.push((await createOrder(customer, productId, 1, 'cash_on_delivery')).order_number);
    // The prefix with its six digits is removed, so only the counter is compared. A number cut to
    // five digits would start over here and could repeat an earlier one.
    assert.deepEqual(
      numbers.map((n) => n.replace(/^TBK-\d{6}-/, '')),
      ['99999', '100000', '100001'],
    );
  });

  // Each `change` is an SQL assignment placed directly into the update below, which is possible
  // because the two texts are constants of this list.
  for (const [what, change] of [
    ['has run out', 'stock = 0'],
    ['left the catalogue', 'is_active = false'],
  ] as const) {
    test(`a cart line of a product that ${what} is refused by its name`, async () => {
      const standIn = current();
      const customer = await freshCustomer(standIn, 0);
      const productId = await freshProduct(standIn, PRICE, START_STOCK);
      await standIn.db.query(`update public.tbks_products set ${change} where id = $1`, [productId]);
      // The title contains a random id, so it is read back to build the expected message.
      const { rows } = await standIn.db.query<{ title: string }>('select title from public.tbks_products where id = $1', [productId]);
      // The line asks for a quantity of 0, yet the expected reply speaks of the product:
      // availability is reported ahead of any complaint about the quantity.
      const { data } = await customer.client.functions.invoke('create-order', {
        body: { items: [{ product_id: productId, quantity: 0 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
      });
      assert.deepEqual(data, { success: false, message: `« ${rows[0].title} » n'est plus disponible.` });
    });
  }

  test('a district that two zones list: the zones read lists it once, under the zone that order creation charges', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    // The three zones share one district. Zone 0 costs more (900 against 700), and at 700 Zone B
    // is inserted first and has the shorter delay, yet Zone A is expected to win. Neither the
    // order of insertion nor the delay may therefore decide the tie.
    await standIn.db.query(`insert into public.xpr_zones (name, city, districts, base_fee, min_delay_h, max_delay_h) values
        ('Zone B', 'Ouagadougou', array['Quartier partagé', 'Quartier B'], 700, 1, 2),
        ('Zone A', 'Ouagadougou', array['Quartier A', 'Quartier partagé'], 700, 5, 6),
        ('Zone 0', 'Ouagadougou', array['Quartier partagé'], 900, 1, 1)`);
    try {
      const zones = await customer.client.rpc('xpr_get_public_zones');
      // The read returns the other public zones as well, so the list is narrowed to names starting
      // with `Zone `.
      const listed = (zones.data as { name: string; districts: string[]; base_fee: number }[]).filter((z) => z.name.startsWith('Zone '));
      // The zones that lose the shared district stay listed without it: Zone 0 is left with none,
      // Zone B with its own. A customer choosing the district thus sees one fee, the one that will
      // be charged.
      assert.deepEqual(
        listed.map((z) => [z.name, z.districts]),
        [
          ['Zone 0', []],
          ['Zone A', ['Quartier A', 'Quartier partagé']],
          ['Zone B', ['Quartier B']],
        ],
      );
      // The city is compared without case or surrounding spaces.
      const { data } = await customer.client.functions.invoke('create-order', {
        body: {
          items: [{ product_id: productId, quantity: 1 }],
          delivery_address: { ...address('Quartier partagé'), city: ' ouagadougou ' },
          payment_method: 'cash_on_delivery',
        },
      });
      // 700 rules out Zone 0 but not Zone B, which costs the same; the delivery row read next
      // tells those two apart.
      assert.equal(data.order.delivery_fee, 700);
      const zone = await standIn.db.query<{ name: string }>(
        'select z.name from public.xpr_deliveries d join public.xpr_zones z on z.id = d.zone_id where d.order_id = $1',
        [data.order.id],
      );
      assert.equal(zone.rows[0].name, 'Zone A');
    } finally {
      // Runs even when an assertion fails, so the shared district does not affect later tests. The
      // rows are switched off and not deleted, as the delivery created above still refers to Zone
      // A.
      await standIn.db.query(`update public.xpr_zones set is_active = false where name in ('Zone A', 'Zone B', 'Zone 0')`);
    }
  });

  // Asynchronous: the stand-in answering the command runs in this process.
  const staff = (...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/local/staff.ts', ...args],
        { cwd: backendRoot, env: { ...process.env, TILBOK_URL: current().url }, encoding: 'utf8' },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });

  test('staff: confirm-payment, cancel, expire-unpaid and payments from the command line, in French', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 20000);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_om');
    await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
    // The wallet pays while the Orange Money attempt is still pending, so the confirmation that
    // follows arrives for an order already settled.
    await customer.client.functions.invoke('pay-bill', { body: { reference: order.order_number } });
    assert.deepEqual(await staff('confirm-payment', order.order_number), {
      code: 0,
      out: `Paiement de ${order.order_number} reçu après le règlement de la commande : crédité sur le TilbokCash du client.\n`,
    });
    const book = await staff('payments', order.order_number);
    assert.equal(book.code, 0);
    // The columns are separated by two spaces, and the expressions below write them as ` {2}` so
    // that a changed layout is noticed.
    assert.match(book.out, new RegExp(`${order.order_number}  paid  tilbok_cash  paiement paid`));
    assert.match(book.out, /OM_BF {2}5000 {2}credited/);
    assert.match(book.out, /-5000 {2}order_payment/);
    assert.match(book.out, /\+5000 {2}credit {2}tentative/);
    assert.match(book.out, /payment_credited {2}Paiement Orange Money de 5 000 FCFA crédité sur TilbokCash/);
    assert.match((await staff('cancel', order.order_number)).out, new RegExp(`Commande ${order.order_number} annulée.`));
    // The order had been paid from the wallet, so the cancellation puts its 5 000 FCFA back there,
    // apart from the credit of the late mobile payment.
    assert.match((await staff('payments', order.order_number)).out, /\+5000 {2}refund/);
    assert.deepEqual(await staff('cancel', order.order_number), { code: 1, out: `La commande ${order.order_number} est déjà annulée.\n` });
    // The only attempt is already credited, so there is nothing left to confirm, and the command
    // says so with exit code 1.
    assert.deepEqual(await staff('confirm-payment', order.order_number), {
      code: 1,
      out: `Aucun paiement mobile en attente pour ${order.order_number}.\n`,
    });
    // Only the exit code is checked: the expiry covers the whole database, so its output depends
    // on the orders other tests have left.
    assert.equal((await staff('expire-unpaid')).code, 0);
    await assertConserved(standIn, customer.id, productId, START_STOCK);
  });

  test('staff: held money listed and settled, a refund paid out, from the command line; the customer sees each step', async () => {
    const standIn = current();
    const customer = await freshCustomer(standIn, 0);
    const productId = await freshProduct(standIn, PRICE, START_STOCK);
    const order = await createOrder(customer, productId, 1, 'touchpay_om');
    await initiateWith(standIn, customer, sandboxAggregator, order.order_number, 'OM_BF');
    const [attempt] = await attemptsOf(standIn, order.id);
    // The amount is right and only the reference is wrong. Staff can therefore apply the money to
    // the order; with another amount `pay` would be refused.
    const reply = await callback(standIn, { attempt_id: attempt.id, status: 'succeeded', amount: 5000, reference: 'TBK-000000-00000' });
    assert.deepEqual(reply, { status: 200, body: { success: true, status: 'held' } });

    // The list covers the held money of all orders, so the line of this order is picked out by its
    // number.
    const line = (await staff('held')).out.split('\n').find((l) => l.includes(order.order_number));
    assert.match(
      line ?? '',
      /^ {2}\S+ {2}\S+ {2}TBK-\S+ {2}OM_BF {2}5 000 FCFA {2}montant ou référence différents {2}référence signalée TBK-000000-00000$/,
    );
    // The id is the first column. The line starts with two spaces, which have to be trimmed or the
    // first piece would be empty.
    const id = line!.trim().split(/\s+/)[0];
    // An unknown outcome gives the usage text and settles nothing, as the successful `pay` on the
    // same id shows next.
    assert.deepEqual(await staff('settle-held', id, 'keep'), { code: 1, out: 'usage : settle-held <id> pay|credit|return\n' });
    assert.deepEqual(await staff('settle-held', id, 'pay'), {
      code: 0,
      out: `Paiement Orange Money de 5 000 FCFA affecté à la commande ${order.order_number}.\n`,
    });
    // A held payment can be settled once. Crediting it after it has paid the order would count the
    // same money twice.
    assert.deepEqual(await staff('settle-held', id, 'credit'), { code: 1, out: 'Ce paiement a déjà été réglé.\n' });
    assert.ok(!(await staff('held')).out.includes(order.order_number));
    // Settled money leaves the `held` list but stays in the order's own account, with its outcome
    // and the date it was settled.
    assert.match(
      (await staff('payments', order.order_number)).out,
      /à vérifier \(1\) :\n {2}.*référence signalée TBK-000000-00000 {2}paid {2}réglé le /,
    );

    assert.equal((await staff('cancel', order.order_number)).code, 0);
    // The order was paid with mobile money, so cancelling it left a refund due and did not touch
    // the wallet. This command records that staff have paid it out.
    assert.deepEqual(await staff('refund-paid', order.order_number), {
      code: 0,
      out: `Remboursement de 5 000 FCFA de la commande ${order.order_number} enregistré comme versé.\n`,
    });
    // Recording it twice is refused, so the same refund is not taken for a second one.
    assert.deepEqual(await staff('refund-paid', order.order_number), {
      code: 1,
      out: `Aucun remboursement à effectuer pour la commande ${order.order_number}.\n`,
    });
    const tracking = await customer.client.rpc('tbks_get_order_tracking', { p_order_id: order.id });
    // The order was paid by the held money, so its own attempt stayed pending until the
    // cancellation closed it; that is why a cancelled Orange Money payment follows the received
    // one. The refund is announced before the cancellation and confirmed as the last step.
    assert.deepEqual(
      tracking.data[0].events.map((e: { label: string }) => e.label),
      [
        'Commande enregistrée',
        'Paiement Orange Money demandé',
        'Paiement Orange Money de 5 000 FCFA à vérifier : montant ou référence différents',
        'Paiement Orange Money reçu',
        'Paiement Orange Money annulé',
        'Remboursement de 5 000 FCFA à effectuer',
        'Commande annulée',
        'Remboursement de 5 000 FCFA effectué',
      ],
    );
    await assertConserved(standIn, customer.id, productId, START_STOCK);
  });

  test('staff: a wrong delivery status lists the valid ones; an unknown command lists the commands', async () => {
    // The message repeats the rejected word and lists the accepted ones, so staff can correct the
    // command without looking elsewhere.
    assert.deepEqual(await staff('advance', 'TBK-DEMO-00002', 'livree'), {
      code: 1,
      out: 'Statut de livraison inconnu : livree. Statuts valides : pending_dispatch, assigned, picked_up, in_transit, delivered, failed, cancelled.\n',
    });
    const unknown = await staff('rembourser');
    assert.equal(unknown.code, 1);
    // Checks the start of the list and the two commands for held money, with the order between
    // them; the names in between may change without breaking the test.
    assert.match(unknown.out, /^Commande inconnue : rembourser\. commandes : reply .* \| held \| settle-held <id> pay\|credit\|return \| /);
  });
});
