/*
 * Takes orders from the cart to the confirmation, then through payment, cancellation or delivery,
 * and compares what the customer's pages show with what the backend did. The tests play the
 * customer in the browser, while staff() plays the other side: it confirms payments, cancels,
 * empties a stock or moves a delivery on. One test adds a second client signed in as the same
 * customer, to pay from elsewhere and to read the wallet. The tests change orders, stock and
 * balances in the backend, so the order of steps within each one matters.
 */
import { describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import {
  ANON_KEY,
  AWA,
  BACKEND_URL,
  PASSWORD,
  addToCart,
  expect,
  fillForm,
  journeyBrowser,
  open,
  phone,
  screenshot,
  signInToShop,
  staff,
} from './harness';

/**
 * Takes a cart that already has a line to a placed order and returns the order's number. `method`
 * is the radio's label as shown. The page is left on the confirmation screen, where the callers go
 * on to press the payment button. Tests that look at the form before it is sent go through these
 * steps themselves.
 */
async function checkout(page: Page, method: string) {
  await page.getByTestId('tab-cart').click();
  await page.getByText('Commander', { exact: true }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  await fillForm(page);
  await page.getByRole('radio', { name: method }).click();
  await page.getByTestId('checkout-submit').click();
  await expect(page.getByTestId('confirmation-number')).toBeVisible();
  // Trimmed because the number is handed to staff() and compared inside whole messages.
  return (await page.getByTestId('confirmation-number').textContent())!.trim();
}

describe('checkout, payment and following the order', () => {
  const browser = journeyBrowser();

  test('a short phone is refused and nothing is sent; a cash order tops the orders tab', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Épicerie', 'Soumbala en boule 250 g');
    await page.getByTestId('tab-cart').click();
    await page.getByText('Commander', { exact: true }).click();
    await expect(page.getByText('Choisissez un quartier')).toBeVisible();
    // Seven digits, one short of the eight required; the rest of the form is filled, so the phone
    // alone holds the order back.
    await fillForm(page, '7012345');
    await page.getByTestId('checkout-submit').click();
    await expect(page.getByText('Téléphone requis (8 chiffres)')).toBeVisible();
    // Only the phone is typed again: the refusal must have left the other fields as they were.
    await page.getByTestId('checkout-phone').fill('70123456');
    await expect(page.getByText('Total', { exact: true })).toBeVisible();
    await screenshot(page, 'checkout-form');
    await page.getByTestId('checkout-submit').click();
    await expect(page.getByText('Payez 2 500 FCFA en espèces au livreur à la réception.')).toBeVisible();
    await screenshot(page, 'confirmation');
    const number = (await page.getByTestId('confirmation-number').textContent())!.trim();
    await page.getByText('Suivre ma commande').click();
    await expect(page).toHaveURL(/\/orders$/);
    // The number serves as a pattern, since the card shows more than the number. Looking at the
    // first card alone is what proves that the new order is on top.
    await expect(page.getByTestId('order-card').first()).toHaveText(new RegExp(number));
    await screenshot(page, 'orders-tab');
  });

  test('a TilbokCash order is paid once, and a second payment is refused', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Beauté & bien-être', 'Huile de baobab 100 ml');
    const number = await checkout(page, 'TilbokCash');
    await page.getByText('Payer avec TilbokCash').click();
    await expect(page.getByTestId('payment-message')).toHaveText(/Paiement TilbokCash effectué/);
    // The same button is pressed again only once the first success is shown. Pressed sooner, the
    // second payment could meet an order not yet settled, and the refusal would not be the one
    // expected.
    await page.getByText('Payer avec TilbokCash').click();
    await expect(page.getByTestId('payment-message')).toHaveText(`La commande ${number} est déjà réglée.`);
  });

  test('an Orange Money payment starts with its hint; once confirmed the detail shows it paid', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Boissons', 'Jus de bissap 1 L');
    const number = await checkout(page, 'Orange Money (TouchPay)');
    await page.getByText('Payer avec Orange Money (TouchPay)').click();
    await expect(page.getByTestId('payment-message')).toHaveText(/Orange Money.*Composez \*144#/);
    // Confirmed after the hint has appeared, which shows that the payment was started, and before
    // the order is opened, so the detail is read with the payment already in.
    staff('confirm-payment', number);
    await page.getByText('Suivre ma commande').click();
    await page.getByTestId('order-card').first().click();
    await expect(page).toHaveURL(/\/order\?id=/);
    await expect(page.getByText('Payée')).toBeVisible();
    await expect(page.getByText('Paiement Orange Money reçu')).toBeVisible();
  });

  test('an Orange Money order also paid from TilbokCash is paid once: the mobile money comes back to the wallet, as a cancelled wallet order does', async () => {
    // Puts a space before each group of three digits counted from the right: 12500 gives "12 500
    // FCFA". The \B keeps one from being put in front of the first digit, so 500 stays "500 FCFA".
    const fcfa = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
    // The customer's second device, calling the backend as the app does.
    const other = createClient(BACKEND_URL, ANON_KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own.
      realtime: { transport: WebSocket as never },
    });
    await other.auth.signInWithPassword({ email: AWA, password: PASSWORD });
    // No customer is named in the query: single() accepts exactly one row, so it counts on the
    // backend showing this session its own wallet and no other.
    const balance = async () => (await other.from('tbks_wallets').select('balance').single()).data!.balance as number;
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Boissons', 'Jus de bissap 1 L');
    const number = await checkout(page, 'Orange Money (TouchPay)');
    await page.getByText('Payer avec Orange Money (TouchPay)').click();
    await expect(page.getByTestId('payment-message')).toHaveText(/Composez \*144#/);
    // Read once the Orange Money payment is started but before the wallet pays; both balance
    // checks below compare with this amount.
    const start = await balance();
    // The second device pays the order from the wallet while the mobile payment is still pending,
    // which sets up the double payment.
    const paid = await other.functions.invoke('pay-bill', { body: { reference: number } });
    if (paid.data?.success !== true) throw new Error(JSON.stringify(paid.data));
    // The aggregator's success arrives after the wallet paid: it is credited, not taken twice.
    if (!/crédité sur le TilbokCash/.test(staff('confirm-payment', number))) throw new Error('the late success was not credited');
    // The wallet paid the order and then received the same sum from the mobile payment. With 10
    // 000 at the start and an order of 2 500, it goes to 7 500 and back to 10 000.
    if ((await balance()) !== start) throw new Error(`balance ${await balance()} instead of ${start}`);
    await page.getByText('Suivre ma commande').click();
    await page.getByTestId('order-card').first().click();
    await expect(page.getByText('Payée')).toBeVisible();
    await expect(page.getByText('Paiement TilbokCash reçu')).toBeVisible();
    await expect(page.getByText(/^Paiement Orange Money de .* FCFA crédité sur TilbokCash$/)).toBeVisible();

    // The second half covers a cancelled wallet order. The balance is back at `start`, so the same
    // figure serves again.
    await open(page, '/home');
    await addToCart(page, 'Beauté & bien-être', 'Huile de baobab 100 ml');
    const second = await checkout(page, 'TilbokCash');
    // Everything but the digits is dropped, label, spaces and currency alike: "Montant total : 3
    // 500 FCFA" gives 3500.
    const total = Number((await page.getByText(/^Montant total : /).textContent())!.replace(/\D/g, ''));
    await page.getByText('Payer avec TilbokCash').click();
    await expect(page.getByTestId('payment-message')).toHaveText(`Paiement TilbokCash effectué. Nouveau solde : ${fcfa(start - total)}.`);
    staff('cancel', second);
    // The cancellation must give back the whole total, not just the price of the goods.
    if ((await balance()) !== start) throw new Error(`after the cancellation, balance ${await balance()} instead of ${start}`);
    await page.getByText('Suivre ma commande').click();
    await page.getByTestId('order-card').first().click();
    await expect(page.getByText(`Remboursement de ${fcfa(total)} sur TilbokCash`)).toBeVisible();
    await screenshot(page, 'cancelled-wallet-order');
  });

  test('a product sold out since it was added shows so at checkout, nothing of it is ordered, and the cart keeps its line', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    // Added while still in stock; the stock is emptied afterwards, and nothing here fills it
    // again, so a later test cannot count on this product.
    await addToCart(page, 'Artisanat', 'Statuette en bronze de Ouagadougou');
    // Another customer buys the statues meanwhile.
    staff('set-stock', 'Statuette en bronze de Ouagadougou', '0');
    await page.getByTestId('tab-cart').click();
    await page.getByText('Commander', { exact: true }).click();
    await expect(page.getByText('Statuette en bronze de Ouagadougou : plus en stock')).toBeVisible();
    // The form is filled in properly so that the refusal can come only from the cart, not from a
    // missing field.
    await fillForm(page);
    await page.getByTestId('checkout-submit').click();
    await expect(page.getByTestId('checkout-error')).toHaveText('Votre panier est vide.');
    // The cart keeps its line: the summary still counts it, at nothing to pay.
    await expect(page.getByText('Articles (1)')).toBeVisible();
  });

  test('the tracking shows the demo order and follows the courier within one refresh', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await open(page, '/order?id=0d000000-0000-4000-8000-000000000002');
    await expect(page.getByText('TBK-DEMO-00002')).toBeVisible();
    await expect(page.getByText('Livreur : Adama Zongo')).toBeVisible();
    await expect(page.getByText('Adresse : Awa Ouédraogo — Zogona, Ouagadougou')).toBeVisible();
    await expect(page.getByTestId('delivery-status')).toHaveText('En route');
    await screenshot(page, 'order-detail');
    // The demo order stays delivered afterwards, so the "En route" expected above holds only on
    // data where it has not been moved on yet.
    staff('advance', 'TBK-DEMO-00002', 'delivered');
    // The page is not reloaded: the new status has to reach it by its own refresh, hence the
    // longer limit given to this expect.
    await expect(page.getByTestId('delivery-status'), 20_000).toHaveText('Livrée');
    await expect(page.getByText('Commande livrée')).toBeVisible();
  });

  // One id is malformed, the other well formed but belonging to someone else. Both get the same
  // text, so the page does not reveal that the second order exists.
  for (const [what, id] of [
    ['an unknown id', 'nope'],
    ["another customer's order", '0d000000-0000-4000-8000-000000000003'],
  ]) {
    test(`${what} shows « Commande introuvable. »`, async () => {
      const page = await phone(browser());
      await signInToShop(page, AWA);
      await open(page, `/order?id=${id}`);
      await expect(page.getByText('Commande introuvable.')).toBeVisible();
      await expect(page.getByText('Réessayer')).toBeVisible();
    });
  }
});
