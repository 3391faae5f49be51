// Paying an order after its confirmation was left, and the TilbokCash balance shown before paying.
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AWA,
  FATIM,
  addToCart,
  expect,
  expectAccessible,
  fillForm,
  journeyBrowser,
  phone,
  screenshot,
  signInToShop,
  staff,
} from './harness';

/** From the cart tab to the confirmation of an order paid by `method`: its number. */
async function order(page: Page, method: string) {
  // The cart must already hold a product, because the steps start at the cart tab and go straight
  // to "Commander". The order is placed here but not paid: paying is a separate button on the
  // confirmation.
  await page.getByTestId('tab-cart').click();
  await page.getByText('Commander', { exact: true }).click();
  await fillForm(page);
  // `method` is matched against the radio's accessible name, so it must be the label on screen,
  // such as "TilbokCash".
  await page.getByRole('radio', { name: method }).click();
  await page.getByTestId('checkout-submit').click();
  await expect(page.getByTestId('confirmation-number')).toBeVisible();
  // The wait on the line before means the element exists, so its text is not null. The number is
  // trimmed because the caller looks it up on the order's detail and passes it to the staff tool.
  return (await page.getByTestId('confirmation-number').textContent())!.trim();
}

describe('paying an order, and the balance it is paid from', () => {
  // `journeyBrowser()` gives a function, called inside each test. The two tests also sign in
  // different customers, so the balance spent by one is not the balance read by the other.
  const browser = journeyBrowser();

  test('a TilbokCash order the balance cannot pay is paid later from its detail with Orange Money; the confirmed payment shows there without a reload', async () => {
    const page = await phone(browser());
    // Fatimata has 10 000 FCFA of TilbokCash; the order costs 13 500.
    await signInToShop(page, FATIM);
    await addToCart(page, 'Textiles', 'Pagne Faso Dan Fani tissé main');
    const number = await order(page, 'TilbokCash');
    // 13 500 is more than 10 000, so the payment is refused and the order stays unpaid. Everything
    // below depends on that.
    await page.getByRole('button', { name: 'Payer avec TilbokCash' }).click();
    await expect(page.getByTestId('payment-message')).toHaveText('Solde TilbokCash insuffisant (10 000 FCFA).');
    await expect(page.getByText('Vous pouvez aussi payer cette commande depuis son détail, dans « Commandes ».')).toBeVisible();
    await screenshot(page, 'confirmation-refused');

    await page.getByRole('button', { name: 'Suivre ma commande' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    // The newest order is expected on the first card. If another one were there, the check of the
    // number on the detail would fail.
    await page.getByTestId('order-card').first().click();
    await expect(page).toHaveURL(/\/order\?id=/);
    await expect(page.getByText(number)).toBeVisible();
    await expect(page.getByText('Payer cette commande')).toBeVisible();
    // TilbokCash is still offered after its refusal: a failed attempt neither removes a method nor
    // ties the order to one.
    for (const label of ['Payer avec TilbokCash', 'Payer avec Orange Money (TouchPay)', 'Payer avec Moov Money (TouchPay)']) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    await expectAccessible(page, 'the detail of an unpaid order');
    const orangeMoney = page.getByRole('button', { name: 'Payer avec Orange Money (TouchPay)' });
    await orangeMoney.scrollIntoViewIfNeeded();
    await orangeMoney.click();
    // Pressing the button only brings up the instruction to dial; the order is not paid until the
    // payment is confirmed below. The asterisk is escaped because this is a regular expression.
    await expect(page.getByTestId('payment-message')).toHaveText(/Composez \*144#/);
    await screenshot(page, 'pay-later');

    // The confirmation goes to the backend without touching the page, so the open detail can only
    // learn of it through its own next read.
    staff('confirm-payment', number);
    // The tracking's next read (every 15 s) shows it paid.
    await expect(page.getByTestId('payment-received'), 20_000).toHaveText('Paiement reçu.');
    await expect(page.getByText('Payée')).toBeVisible();
    // A hidden check also passes for an element that is absent, so it comes after "Payée" has
    // shown that the screen was updated. A paid order must no longer offer a way to pay.
    await expect(page.getByText('Payer cette commande')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Payer avec Orange Money (TouchPay)' })).toBeHidden();
  });

  test('the balance is on the profile and at the payment choice, and follows a wallet payment', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText('Solde TilbokCash : 75 000 FCFA')).toBeVisible();
    for (const item of ['Nom et téléphone', 'Support & réclamations', 'Se déconnecter']) await expect(page.getByText(item)).toBeVisible();
    await expectAccessible(page, 'the profile');
    await screenshot(page, 'profile-balance');

    await addToCart(page, 'Épicerie', 'Soumbala en boule 250 g');
    // These steps repeat the start of `order`, which would run past the checkout before the
    // balance there could be read.
    await page.getByTestId('tab-cart').click();
    await page.getByText('Commander', { exact: true }).click();
    // The balance is expected before a method is chosen, so it must not depend on picking
    // TilbokCash first.
    await expect(page.getByText('Solde TilbokCash : 75 000 FCFA')).toBeVisible();
    await fillForm(page);
    await page.getByRole('radio', { name: 'TilbokCash' }).click();
    await page.getByTestId('checkout-submit').click();
    await page.getByRole('button', { name: 'Payer avec TilbokCash' }).click();
    // 1 500 FCFA and 1 000 of delivery.
    await expect(page.getByTestId('payment-message')).toHaveText('Paiement TilbokCash effectué. Nouveau solde : 72 500 FCFA.');
    // There is no reload from here to the profile, which already showed 75 000 earlier in this
    // test. Seeing 72 500 (75 000 − 2 500) proves that the old figure was replaced.
    await page.getByRole('button', { name: 'Suivre ma commande' }).click();
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText('Solde TilbokCash : 72 500 FCFA')).toBeVisible();
  });
});
