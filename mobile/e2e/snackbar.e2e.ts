// The snackbar of the product sheet: above the tab bar, never over a control, and left behind
// when the customer moves on.
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { FATIM, addToCart, expect, journeyBrowser, phone, settledBox, signInToShop } from './harness';

const box = async (locator: Locator) => {
  const found = await locator.first().boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
};

describe('the snackbar', () => {
  const browser = journeyBrowser();

  test('stands above the tab bar, and does not follow the customer to the cart or the checkout', async () => {
    const page = await phone(browser());
    await signInToShop(page, FATIM);
    await addToCart(page, 'Boissons', 'Jus de bissap 1 L');
    const snackbar = page.getByTestId('snackbar');
    await expect(snackbar).toBeVisible();
    // Where it stays once it has grown in, not on its way.
    const [shown, tab] = [await settledBox(snackbar), await box(page.getByTestId('tab-cart'))];
    if (shown.y + shown.height > tab.y + 0.5)
      throw new Error(`the snackbar (bottom ${shown.y + shown.height}) covers the tab bar (top ${tab.y})`);

    // The tab is pressed while the snackbar is still shown: it lands on the cart.
    await page.getByTestId('tab-cart').click();
    await expect(page).toHaveURL(/\/cart$/);
    await expect(page.getByText('Jus de bissap 1 L ajouté au panier (1).')).toBeHidden();
    await page.getByText('Commander', { exact: true }).click();
    await expect(page.getByTestId('checkout-submit')).toBeVisible();
    await expect(snackbar).toBeHidden();
  });
});
