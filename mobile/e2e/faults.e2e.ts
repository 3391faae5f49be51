// How the app behaves when the network or the backend misbehaves: the fault proxy between the
// app and the backend answers some requests itself.
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AWA, addToCart, expect, faultJourneyBrowser, faults, fillForm, open, phone, signInToShop } from './harness';

// The app's French texts for a transport failure and for a failure of the server itself.
const NETWORK_TEXT = 'Connexion au serveur impossible. Vérifiez votre connexion Internet, puis réessayez.';
/**
 * Shown when the tracking read is answered 500. The create-order case below expects another
 * wording without "plus tard".
 */
const SERVER_TEXT = 'Service momentanément indisponible. Réessayez plus tard.';

const PRODUCTS = '/rest/v1/tbks_products';
/**
 * Counts the logged requests since the last `clearLog`, reading the log afresh on each call. The
 * prefix match lets a path with a query string count too.
 */
const count = async (method: string, path: string) =>
  (await faults.log()).filter((r) => r.method === method && r.path.startsWith(path)).length;

describe('faults between the app and the backend', () => {
  // Registers the hooks that launch the browser and clear the fault rules after each test.
  // `browser` is a getter because the browser exists only once the `before` hook has run, so it is
  // called inside tests.
  const browser = faultJourneyBrowser();

  // Signs in with no fault set and waits for a product card, so the first catalogue read is over
  // before a test sets its rule and cannot use up its `times`.
  const shop = async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await expect(page.getByTestId('product-card')).toBeVisible();
    return page;
  };
  // Set the fault rule before calling this, as the reload sends the requests it should catch.
  // Clearing the log first leaves the sign-in's own reads out of the counts.
  const reopenShop = async (page: Page) => {
    await faults.clearLog();
    await page.reload();
  };

  test('a catalogue read answered 503 twice is retried and shows the grid', async () => {
    const page = await shop();
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'status', status: 503, times: 2 });
    await reopenShop(page);
    await expect(page.getByTestId('product-card')).toBeVisible();
    await expect(page.getByText('Produits indisponibles')).toBeHidden();
    // Two reads answered 503 and the one that got through: 2 + 1 = 3. Fewer would mean the fault
    // was not met as planned, more that the app reads again after a success.
    if ((await count('GET', PRODUCTS)) !== 3) throw new Error(`expected 3 product reads, got ${await count('GET', PRODUCTS)}`);
  });

  test('answered 503 four times it shows "Produits indisponibles", and "Réessayer" works afterwards', async () => {
    const page = await shop();
    // The rule is spent after four answers, so "Réessayer" reaches the backend without a
    // `faults.clear()`.
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'status', status: 503, times: 4 });
    await reopenShop(page);
    // Longer than the default 15 s, because the view appears only after the app has retried.
    await expect(page.getByText('Produits indisponibles'), 20_000).toBeVisible();
    await expect(page.getByTestId('product-card')).toBeHidden();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('product-card')).toBeVisible();
  });

  test('a product row whose price is text shows the error view, not a crash', async () => {
    const page = await shop();
    // Only `price` has the wrong type: a formatted text where a number such as 1500 belongs.
    const row = {
      id: 'b0000000-0000-4000-8000-000000000001',
      category_id: null,
      title: 'Savon',
      description: null,
      price: '1 500 FCFA',
      stock: 3,
      is_active: true,
      images: [],
    };
    // With no `times` the rule answers every product read, so it must be cleared before
    // "Réessayer" can succeed.
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'body', body: [row] });
    await reopenShop(page);
    await expect(page.getByText('Produits indisponibles')).toBeVisible();
    // The category tabs are still drawn, which tells an error view inside the shop from a screen
    // that crashed.
    await expect(page.getByRole('tab', { name: 'Tout' })).toBeVisible();
    await faults.clear();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('product-card')).toBeVisible();
  });

  // `as const` keeps each `action` a literal type; widened to string, the spread rule would no
  // longer fit `FaultRule`.
  for (const [what, rule, text] of [
    // The backend's own French message, sent with the failing status.
    ['answers 500', { action: 'status', status: 500 }, 'Service momentanément indisponible. Réessayez.'],
    ['times out', { action: 'hang' }, NETWORK_TEXT],
  ] as const) {
    test(`a create-order that ${what} shows its text, keeps the cart, and is sent once`, async () => {
      const page = await shop();
      await addToCart(page, 'Boissons', 'Jus de bissap 1 L');
      await page.getByTestId('tab-cart').click();
      await page.getByText('Commander', { exact: true }).click();
      await fillForm(page);
      // Without `times` a second attempt would fail as well and be logged, so an automatic retry
      // cannot hide behind a success.
      await faults.set({ method: 'POST', path: '/functions/v1/create-order', ...rule });
      await faults.clearLog();
      await page.getByTestId('checkout-submit').click();
      // A hung request ends only when the app itself gives up, hence the 30 s.
      await expect(page.getByTestId('checkout-error'), 30_000).toHaveText(text);
      // An enabled button means the attempt is over, so the count below is not taken halfway.
      await expect(page.getByTestId('checkout-submit')).toBeEnabled();
      const sent = await count('POST', '/functions/v1/create-order');
      if (sent !== 1) throw new Error(`create-order sent ${sent} times`);
      // The form reads the cart: still one line, and the form as it was.
      await expect(page.getByText('Articles (1)')).toBeVisible();
      await expect(page.getByTestId('checkout-name')).toHaveValue('Awa Ouédraogo');
    });
  }

  test('the tracking feed failing for one tick shows the error view, then the order again', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await open(page, '/order?id=0d000000-0000-4000-8000-000000000002');
    await expect(page.getByText('Livreur : Adama Zongo')).toBeVisible();
    // The page is already open and is not reloaded, so its own periodic refresh must meet this
    // single 500. The refresh after it passes and brings the courier back.
    await faults.set({ method: 'POST', path: '/rest/v1/rpc/tbks_get_order_tracking', action: 'status', status: 500, times: 1 });
    await expect(page.getByText(SERVER_TEXT), 20_000).toBeVisible();
    await expect(page.getByText('Livreur : Adama Zongo')).toBeHidden();
    await expect(page.getByText('Livreur : Adama Zongo'), 20_000).toBeVisible();
  });

  test('with the backend unreachable at start, a stored session opens the shop tab at once', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    // Every path starts with "/" and no method is named, so this holds up all backend requests. It
    // comes after the sign-in, which needs real answers to store the session.
    await faults.set({ path: '/', action: 'hang' });
    await reopenShop(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // Every backend request is still unanswered: nothing on screen waited for one.
    await expect(page.getByTestId('loading-view')).toBeVisible();
    const log = await faults.log();
    // `fault` names the rule that caught a request; anything but "hang" would mean the screen may
    // owe its content to an answer.
    if (log.some((r) => r.fault !== 'hang')) throw new Error(`a request got an answer: ${JSON.stringify(log)}`);
  });
});
