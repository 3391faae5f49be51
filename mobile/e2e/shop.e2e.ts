/*
 * Walks one signed-in customer through the category tabs, the product sheet and the cart in a
 * single long journey. The steps build on each other: what the sheet adds to the cart decides what
 * the sheet allows next, then the cart's totals and its free delivery hint. Stock is tested at
 * both limits, a product with none and one whose whole stock is already in the cart. Reordering
 * steps changes the quantities and sums expected further down.
 */
import { describe, test } from 'node:test';
import { FATIM, eventually, expect, journeyBrowser, phone, screenshot, signInToShop } from './harness';

describe('the shop tab, the product sheet and the cart', () => {
  const browser = journeyBrowser();

  test('browse by category, add within the stock, change quantities in the cart', async () => {
    const page = await phone(browser());
    await signInToShop(page, FATIM);
    const cards = page.getByTestId('product-card');
    await expect(cards.first()).toBeVisible();
    // The first screenful shows its pictures. (Further down, the list may already have drawn
    // the one product that has none: whether it has depends on how far ahead it has drawn.)
    await eventually(async () => {
      // `evaluateAll` reads the cards present at that moment without waiting, so it sits inside
      // `eventually`, which tries again while pictures load.
      const shown = await cards.evaluateAll((nodes) =>
        nodes.slice(0, 4).map((card) => {
          const img = card.querySelector('img');
          // `complete` is also true for an image that failed to load; a natural width above 0
          // shows that it was really decoded.
          return !!img && img.complete && img.naturalWidth > 0 && !card.querySelector('[data-testid="product-placeholder"]');
        }),
      );
      // With fewer than four cards the slice is shorter and might hold no false value, hence the
      // check on its length.
      if (shown.length < 4 || shown.includes(false)) throw new Error(`pictures shown on the first cards: ${shown.join(', ')}`);
    });
    await screenshot(page, 'shop-tab');

    await page.getByRole('tab', { name: 'Artisanat' }).click();
    await expect(page.getByRole('button', { name: 'Statuette en bronze de Ouagadougou' })).toBeVisible();
    // The soap's absence shows that the tab filters the list, not merely that the Artisanat
    // products are in it.
    await expect(page.getByRole('button', { name: 'Savon au karité' })).toBeHidden();
    await page.getByRole('button', { name: 'Djembé sculpté en bois de caïlcédrat' }).click();
    await expect(page.getByText('Rupture de stock')).toBeVisible();
    await expect(page.getByTestId('sheet-add')).toBeDisabled();
    await expect(page.getByTestId('sheet-add')).toHaveText(/Stock épuisé/);
    // Playwright presses the centre of an element by default; this offset, counted from the
    // button's top left corner, moves the press elsewhere.
    await page.getByRole('button', { name: 'Fermer' }).click({ position: { x: 200, y: 100 } });

    await page.getByRole('tab', { name: 'Tout' }).click();
    await page.getByRole('tab', { name: 'Épicerie' }).click();
    await page.getByRole('button', { name: 'Poudre de néré 250 g' }).click();
    await page.getByRole('button', { name: 'Fermer' }).click({ position: { x: 200, y: 100 } });
    await expect(page.getByTestId('product-placeholder')).toBeVisible();

    await page.getByRole('tab', { name: 'Artisanat' }).click();
    await page.getByRole('button', { name: 'Masque bwa en bois peint' }).click();
    await expect(page.getByText('En stock : 2 disponibles')).toBeVisible();
    // The sheet starts at 1, so one press reaches 2, the whole stock of this product.
    await page.getByLabel('Augmenter la quantité').click();
    await expect(page.getByTestId('sheet-quantity')).toHaveText('2');
    await screenshot(page, 'product-sheet');
    await page.getByTestId('sheet-add').click();
    await expect(page.getByText('Masque bwa en bois peint ajouté au panier (2).')).toBeVisible();
    await page.getByRole('button', { name: 'Masque bwa en bois peint' }).click();
    await expect(page.getByText('En stock : 2 disponibles')).toBeVisible();
    // The stock still reads 2, since filling a cart does not lower it. Adding is refused because
    // the cart already holds both: 2 − 2 leaves 0.
    await expect(page.getByTestId('sheet-add')).toHaveText(/Stock épuisé/);
    await page.getByRole('button', { name: 'Fermer' }).click({ position: { x: 200, y: 100 } });

    await page.getByRole('button', { name: 'Sandales en cuir de Kaya' }).click();
    await page.getByTestId('sheet-add').click();
    await page.getByTestId('tab-cart').click();
    await expect(page.getByText('8 500 FCFA × 1 = 8 500 FCFA')).toBeVisible();
    await expect(page.getByText('60 000 FCFA × 2 = 120 000 FCFA')).toBeVisible();
    // The cart is worth 8 500 + 120 000 = 128 500 FCFA, past the 50 000 threshold, so the hint has
    // nothing left to offer.
    await expect(page.getByText(/Livraison offerte dès 50 000 FCFA/)).toBeHidden();
    await screenshot(page, 'cart-tab');
    await page.getByLabel('Retirer un Masque bwa en bois peint').click();
    // The second press takes the quantity from 1 to 0. Only the sandals' 8 500 FCFA then count,
    // below 50 000, and the hint returns.
    await page.getByLabel('Retirer un Masque bwa en bois peint').click();
    await expect(page.getByText('Livraison offerte dès 50 000 FCFA de panier.')).toBeVisible();
    // 8 500 × 2 gives the subtotal of 17 000 FCFA.
    await page.getByLabel('Ajouter un Sandales en cuir de Kaya').click();
    await expect(page.getByTestId('cart-subtotal')).toHaveText('17 000 FCFA');
    await page.getByLabel('Retirer un Sandales en cuir de Kaya').click();
    // Lowering the last product to 0 must leave the empty cart's message, not a line with quantity
    // 0.
    await page.getByLabel('Retirer un Sandales en cuir de Kaya').click();
    await expect(page.getByText('Votre panier est vide')).toBeVisible();
  });
});
