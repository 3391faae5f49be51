/*
 * Places orders through create-order as a signed-in customer and then pays them by two routes: at
 * once from the wallet with pay-bill, or through a mobile-money attempt that a later callback
 * settles. Each test makes its own order and hands its id or number to the payment calls, so the
 * steps within a test must keep their sequence. Balance and order status are read back from the
 * backend rather than taken from the payment's own answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signCallback } from '../supabase/functions/_shared/payments.ts';
import { AWA, FATIM, address, onEveryDatabase, productByTitle, signedIn } from './helpers.ts';

onEveryDatabase('paying an order', (standIn) => {
  test('a wallet payment debits once; a second is refused', async () => {
    const awa = await signedIn(standIn(), AWA);
    const honey = await productByTitle(awa, 'Miel du Kénédougou 1 L');
    const { data: created } = await awa.functions.invoke('create-order', {
      body: { items: [{ product_id: honey.id, quantity: 2 }], delivery_address: address(), payment_method: 'tilbok_cash' },
    });
    // Queries the wallet afresh on each call. There is no owner filter, and single() fails unless
    // exactly one row comes back, so this relies on Awa seeing one wallet.
    const balance = async () => (await awa.from('tbks_wallets').select('balance').single()).data!.balance as number;
    const start = await balance();
    const first = await awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
    assert.equal(first.data.success, true);
    assert.match(first.data.message, /Nouveau solde/);
    assert.equal(await balance(), start - created.order.total_amount);
    const second = await awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
    assert.equal(second.data.success, false);
    assert.match(second.data.message, /déjà réglée/);
    // Compared with the starting balance again: a second debit would show here as start minus
    // twice the total.
    assert.equal(await balance(), start - created.order.total_amount);
    const fatim = await signedIn(standIn(), FATIM);
    // The order exists and is paid, yet another customer is told it cannot be found.
    const foreign = await fatim.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
    assert.equal(foreign.data.message, 'Commande introuvable.');
  });

  test('a mobile-money payment starts with a hint and is settled only by a signed callback', async () => {
    const awa = await signedIn(standIn(), AWA);
    const tea = await productByTitle(awa, 'Thé de kinkéliba 100 g');
    const { data: created } = await awa.functions.invoke('create-order', {
      body: { items: [{ product_id: tea.id, quantity: 1 }], delivery_address: address(), payment_method: 'touchpay_moov' },
    });
    const started = await awa.functions.invoke('initiate-order-payment', {
      body: { reference: created.order.order_number, payment_method: 'MOOV_BF' },
    });
    assert.equal(started.data.success, true);
    assert.match(started.data.message, /Moov Money/);
    assert.match(started.data.ussd_hint, /\*555#/);

    const attempt = (await awa.from('tbks_payment_attempts').select('id').eq('order_id', created.order.id).single()).data!;
    // Serialised once, because the signature covers these exact characters and post sends the same
    // string.
    const body = JSON.stringify({
      attempt_id: attempt.id,
      status: 'succeeded',
      amount: created.order.total_amount,
      reference: created.order.order_number,
    });
    const post = (signature: string) =>
      fetch(`${standIn().url}/functions/v1/touchpay-callback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': signature },
        body,
      });
    // This signature has the length of a SHA-256 digest in hex but the wrong value; the status
    // read next shows that the refused call left the order unpaid.
    assert.equal((await post('sha256=' + '0'.repeat(64))).status, 401);
    const status = async () => (await awa.rpc('tbks_get_order_tracking', { p_order_id: created.order.id })).data[0].status;
    assert.equal(await status(), 'pending_payment');
    assert.equal((await post(await signCallback(body, standIn().config.paymentCallbackSecret))).status, 200);
    assert.equal(await status(), 'paid');
  });
});
