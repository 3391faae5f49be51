// Every screen of the journeys, checked in Chromium's accessibility tree: no control without a
// name, no pressable control smaller than 48 × 48.
import { describe, test } from 'node:test';
import {
  FATIM,
  PASSWORD,
  accessibilityProblems,
  accessibleStates,
  addToCart,
  expect,
  fillForm,
  journeyBrowser,
  open,
  phone,
} from './harness';

describe('accessibility of every screen', () => {
  // journeyBrowser() is called while the suite is being declared and hands back a function, so the
  // browser itself is asked for only inside the test, through browser().
  const browser = journeyBrowser();

  test('named controls with touch targets of 48 dp at least', async () => {
    const page = await phone(browser());
    // Problems are gathered here instead of thrown, so one run reports those of every screen. A
    // failing expect on the way still ends the test at once, and the list gathered so far is then
    // lost.
    const found: string[] = [];
    const check = async (where: string) => {
      for (const p of await accessibilityProblems(page)) found.push(`${where}: ${p}`);
    };

    await open(page, '/login');
    // Each check reads the page as it stands at that moment, so it comes after an element of the
    // new screen is visible. Without the wait it could read the screen before.
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await check('login');
    await page.getByTestId('login-email').fill(FATIM);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('product-card')).toBeVisible();
    await check('shop tab');
    // A screen reader says which tab and which category are selected.
    const states = async (role: string, names: string[]) =>
      (await accessibleStates(page, role)).filter((s) => names.some((n) => s.startsWith(`${n}:`)));
    // Compared as JSON, so order and number count too: a missing, doubled or swapped entry is
    // reported just as a wrong state is, with the list that was read.
    const same = (what: string, actual: string[], expected: string[]) => {
      if (JSON.stringify(actual) !== JSON.stringify(expected)) found.push(`${what}: ${JSON.stringify(actual)}`);
    };
    same('tabs', await states('tab', ['Boutique', 'Panier']), ['Boutique: selected', 'Panier: -']);
    // The chips carry the role "tab" like the tab bar's entries; only the names passed to states()
    // tell the two groups apart.
    same('category chips', await states('tab', ['Tout', 'Boissons']), ['Tout: selected', 'Boissons: -']);
    await page.getByRole('tab', { name: 'Boissons' }).click();
    await page.getByRole('button', { name: 'Jus de bissap 1 L' }).click();
    await expect(page.getByTestId('sheet-add')).toBeVisible();
    await check('product sheet');
    await page.getByRole('button', { name: 'Fermer' }).click({ position: { x: 200, y: 100 } });
    // The product sheet was closed without adding anything, so the cart gets its line here; the
    // cart and checkout screens below need one.
    await addToCart(page, 'Boissons', 'Jus de gingembre 1 L');
    await page.getByTestId('tab-cart').click();
    await expect(page.getByTestId('cart-line')).toBeVisible();
    await check('cart tab');
    await page.getByText('Commander', { exact: true }).click();
    await expect(page.getByTestId('checkout-district')).toBeVisible();
    await check('checkout');
    // Read before any radio is touched: the checkout has to open with cash already chosen.
    same('payment radios', await states('radio', ['Espèces à la livraison', 'TilbokCash']), [
      'Espèces à la livraison: checked',
      'TilbokCash: -',
    ]);
    await page.getByTestId('checkout-district').click();
    await expect(page.getByRole('menuitem', { name: 'Gounghin — 1 000 FCFA (2–4 h)' })).toBeVisible();
    await check('district list');
    await page.getByRole('menuitem', { name: 'Gounghin — 1 000 FCFA (2–4 h)' }).click();
    // A screen reader names the field by its label and the district chosen.
    await expect(page.getByRole('button', { name: 'Quartier, Gounghin — 1 000 FCFA (2–4 h)' })).toBeVisible();
    await fillForm(page);
    // A real order is sent: the confirmation takes its number from it, and the orders tab then has
    // at least one card to open.
    await page.getByTestId('checkout-submit').click();
    await expect(page.getByTestId('confirmation-number')).toBeVisible();
    await check('confirmation');
    await page.getByText('Suivre ma commande').click();
    await expect(page.getByTestId('order-card')).toBeVisible();
    await check('orders tab');
    await page.getByTestId('order-card').first().click();
    await expect(page.getByText('Historique')).toBeVisible();
    await check('order detail');
    await open(page, '/profile');
    await expect(page.getByText('Nom et téléphone')).toBeVisible();
    await check('profile tab');
    await page.getByLabel('Modifier').click();
    await expect(page.getByTestId('profile-name')).toBeVisible();
    await check('profile form');
    await page.getByText('Support & réclamations').click();
    await expect(page.getByTestId('ticket-tile')).toBeVisible();
    await check('support');
    await page.getByLabel('Nouvelle réclamation').click();
    await expect(page.getByTestId('ticket-subject')).toBeVisible();
    await check('new ticket dialog');
    await page.getByRole('button', { name: 'Annuler' }).click();
    // The dialog was cancelled, so no ticket was made here: the account must already have one.
    await page.getByTestId('ticket-tile').first().click();
    await expect(page.getByTestId('message-input')).toBeVisible();
    await check('ticket thread');

    // One line per problem: two on the cart tab and one at checkout give three lines, each opening
    // with its screen.
    if (found.length > 0) throw new Error(`accessibility problems:\n  ${found.join('\n  ')}`);
  });
});
