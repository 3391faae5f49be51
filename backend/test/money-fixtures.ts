// What the money suites share: fresh customers and products (so each case's sums start from a
// known point), the aggregator's signed callback, and the conservation checks.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { initiateOrderPaymentHandler } from '../supabase/functions/_shared/handlers.ts';
import { type PaymentAggregator, signCallback } from '../supabase/functions/_shared/payments.ts';
import type { StandIn } from '../src/local/server.ts';
import { PASSWORD, address, serviceClient, signedIn } from './helpers.ts';

export interface Customer {
  id: string;
  email: string;
  client: SupabaseClient;
}

/** A new active customer whose wallet holds `balance`, with the top-up in the ledger. */
export async function freshCustomer(standIn: StandIn, balance: number): Promise<Customer> {
  const email = `client-${randomUUID()}@test.tilbokshop.bf`;
  const { data, error } = await serviceClient(standIn).auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { full_name: 'Cliente Test' },
  });
  if (error) throw error;
  const id = data.user.id;
  if (balance > 0) {
    const { data: topUp, error: refused } = await serviceClient(standIn).rpc('tbks_staff_top_up', { p_user_id: id, p_amount: balance });
    if (refused || topUp?.success !== true) throw new Error(`top-up: ${JSON.stringify(refused ?? topUp)}`);
  }
  return { id, email, client: await signedIn(standIn, email) };
}

/** A new active product of its own, so its stock moves only with the case that uses it. */
export async function freshProduct(standIn: StandIn, price: number, stock: number): Promise<string> {
  const { rows } = await standIn.db.query<{ id: string }>(
    `insert into public.tbks_products (category_id, title, price, stock)
     select id, $1, $2, $3 from public.tbks_categories order by id limit 1 returning id`,
    [`Article d'essai ${randomUUID()}`, price, stock],
  );
  return rows[0].id;
}

export interface CreatedOrder {
  id: string;
  order_number: string;
  total_amount: number;
}

/** Posts an order request as the customer, with an Idempotency-Key when given: the reply's status and body. */
export async function postOrder(standIn: StandIn, customer: Customer, body: unknown, key?: string) {
  const token = (await customer.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${standIn.url}/functions/v1/create-order`, {
    method: 'POST',
    headers: {
      apikey: standIn.config.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function createOrder(
  customer: Customer,
  productId: string,
  quantity: number,
  paymentMethod: string,
  key?: string,
): Promise<CreatedOrder> {
  const { data } = await customer.client.functions.invoke('create-order', {
    body: { items: [{ product_id: productId, quantity }], delivery_address: address(), payment_method: paymentMethod },
    headers: key ? { 'Idempotency-Key': key } : {},
  });
  assert.equal(data?.success, true, JSON.stringify(data));
  return data.order as CreatedOrder;
}

/** Starts a mobile-money payment through a chosen aggregator, as the server function does. */
export async function initiateWith(
  standIn: StandIn,
  customer: Customer,
  aggregator: PaymentAggregator,
  reference: string,
  provider: string,
) {
  const handler = initiateOrderPaymentHandler({ supabaseUrl: standIn.url, anonKey: standIn.config.anonKey, aggregator });
  const token = (await customer.client.auth.getSession()).data.session!.access_token;
  const res = await handler(
    new Request(`${standIn.url}/functions/v1/initiate-order-payment`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ reference, payment_method: provider }),
    }),
  );
  return (await res.json()) as { success: boolean; message?: string; ussd_hint?: string };
}

/** The aggregator's signed callback for one attempt. */
export async function callback(standIn: StandIn, body: Record<string, unknown>) {
  const raw = JSON.stringify(body);
  const res = await fetch(`${standIn.url}/functions/v1/touchpay-callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': await signCallback(raw, standIn.config.paymentCallbackSecret) },
    body: raw,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function attemptsOf(standIn: StandIn, orderId: string) {
  const { rows } = await standIn.db.query<{ id: string; status: string; amount: number; provider: string }>(
    'select id::text, status, amount, provider from public.tbks_payment_attempts where order_id = $1 order by created_at, id',
    [orderId],
  );
  return rows;
}

/**
 * The customer's money and the product's stock add up:
 * - money received (mobile-money successes that paid or were credited, every amount held "à
 *   vérifier", wallet debits, cash collected) ends in exactly one of: the orders it paid (paid),
 *   the wallet (credits and refunds), refunds due (or paid out), or "à vérifier" (held, or
 *   recorded by staff as given back);
 * - the wallet's balance = the sum of its ledger;
 * - no order is paid twice;
 * - stock + units in orders not cancelled = the start stock.
 * Sums are exact (bigint), whatever their size.
 */
export async function assertConserved(standIn: StandIn, customerId: string, productId: string, startStock: number) {
  const one = async (sql: string) => BigInt((await standIn.db.query<{ n: string }>(`select (${sql})::text as n`, [customerId])).rows[0].n);
  const sum = (what: string, from: string) => one(`select coalesce(sum(${what}), 0) from ${from}`);
  const received = {
    mobile: await sum('amount', `public.tbks_payment_attempts where user_id = $1 and status in ('succeeded', 'credited')`),
    reported: await sum('amount', 'public.tbks_held_payments where user_id = $1'),
    wallet: -(await sum('amount', `public.tbks_wallet_ledger where user_id = $1 and reason = 'order_payment'`)),
    cash: await sum(
      'total_amount',
      `public.tbks_orders where user_id = $1 and payment_method = 'cash_on_delivery' and payment_status <> 'unpaid'`,
    ),
  };
  const ends = {
    paid: await sum('total_amount', `public.tbks_orders where user_id = $1 and payment_status = 'paid'`),
    credited: await sum('amount', `public.tbks_wallet_ledger where user_id = $1 and reason in ('credit', 'refund')`),
    refundDue: await sum('total_amount', `public.tbks_orders where user_id = $1 and payment_status in ('refund_due', 'refund_paid')`),
    toCheck: await sum('amount', `public.tbks_held_payments where user_id = $1 and status in ('held', 'returned')`),
  };
  const total = (parts: Record<string, bigint>) => Object.values(parts).reduce((a, b) => a + b, 0n);
  assert.equal(
    total(received),
    total(ends),
    `money received ${JSON.stringify(received, (_, v) => (typeof v === 'bigint' ? String(v) : v))} = ` +
      `its ends ${JSON.stringify(ends, (_, v) => (typeof v === 'bigint' ? String(v) : v))}`,
  );
  const balance = await one('select coalesce((select balance from public.tbks_wallets where user_id = $1), 0)');
  assert.equal(balance, await sum('amount', 'public.tbks_wallet_ledger where user_id = $1'), 'wallet balance = sum of its ledger');
  const twice = await one(
    `select count(*) from public.tbks_orders o where o.user_id = $1 and
       (select count(*) from public.tbks_payment_attempts a where a.order_id = o.id and a.status = 'succeeded')
     + (select count(*) from public.tbks_wallet_ledger l where l.order_id = o.id and l.reason = 'order_payment')
     + (select count(*) from public.tbks_held_payments h where h.order_id = o.id and h.status = 'paid') > 1`,
  );
  assert.equal(twice, 0n, 'no order paid twice');
  const { rows } = await standIn.db.query<{ stock: number; live: string | number }>(
    `select p.stock, coalesce((select sum(i.quantity) from public.tbks_order_items i join public.tbks_orders o on o.id = i.order_id
                               where i.product_id = p.id and o.status <> 'cancelled'), 0) as live
     from public.tbks_products p where p.id = $1`,
    [productId],
  );
  assert.equal(rows[0].stock + Number(rows[0].live), startStock, 'stock + units in live orders = start stock');
}

/** The statuses of an order's money held "à vérifier", oldest first. */
export async function heldOf(standIn: StandIn, orderId: string) {
  const { rows } = await standIn.db.query<{ id: string; status: string; reason: string; amount: string }>(
    'select id::text, status, reason, amount::text from public.tbks_held_payments where order_id = $1 order by created_at, id',
    [orderId],
  );
  return rows;
}
