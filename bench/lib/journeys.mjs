// What the screens ask of the backend: the requests and bytes of four journeys, next to the
// requests each journey is expected to make.
import { phone } from './browser.mjs';

// Sign-in reads the profile three times: the shop checks, then the profile holder's first load
// and the login screen's reload, which run side by side when the login screen creates it. The
// checkout reads the wallet's balance (shown beside the ways to pay) and the cart's products
// again (the fee and total are those of today's prices); an order's detail reads once how the
// order is paid (its payment section), then only its tracking.
export const EXPECTED = {
  'sign-in to shop tab': [
    'POST /auth/v1/token',
    'GET /rest/v1/tbks_profiles',
    'GET /rest/v1/tbks_profiles',
    'GET /rest/v1/tbks_profiles',
    'GET /rest/v1/tbks_categories',
    'GET /rest/v1/tbks_products',
  ],
  'open a product and add': [],
  'cart to confirmation': [
    'POST /rest/v1/rpc/xpr_get_public_zones',
    'GET /rest/v1/tbks_wallets',
    'GET /rest/v1/tbks_products',
    'POST /functions/v1/create-order',
  ],
  "an order's tracking for 40 s": [
    'GET /rest/v1/tbks_orders',
    'POST /rest/v1/rpc/tbks_get_order_tracking',
    'POST /rest/v1/rpc/tbks_get_order_tracking',
    'POST /rest/v1/rpc/tbks_get_order_tracking',
  ],
};

/** @typedef {{ what: string, bytes: number }} Seen a request to the backend, and the bytes of its reply */

/**
 * @param {import('playwright-core').Page} page
 * @param {string} backendUrl
 */
function recorder(page, backendUrl) {
  const origin = new URL(backendUrl).origin;
  /** @type {Seen[]} */
  let seen = [];
  page.on('requestfinished', async (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || request.method() === 'OPTIONS') return;
    const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
    seen.push({ what: `${request.method()} ${url.pathname}`, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
  });
  return {
    start: () => (seen = []),
    stop: () => seen,
  };
}

const settle = (/** @type {import('playwright-core').Page} */ page, ms = 1500) => page.waitForTimeout(ms);

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {string} backendUrl
 * @param {{ email: string, password: string }} customer
 */
export async function journeys(browser, appUrl, backendUrl, { email, password }) {
  const { context, page } = await phone(browser, { profile: null });
  const rec = recorder(page, backendUrl);
  /** @type {{ name: keyof typeof EXPECTED, api: number, images: number, bytes: number, missing: string[], extra: string[] }[]} */
  const results = [];
  const done = async (/** @type {keyof typeof EXPECTED} */ name) => {
    await settle(page);
    const seen = rec.stop();
    const api = seen.filter((s) => !s.what.startsWith('GET /images/'));
    const images = seen.length - api.length;
    const expected = [...EXPECTED[name]];
    /** @type {string[]} */
    const extra = [];
    for (const s of api) {
      const i = expected.indexOf(s.what);
      if (i >= 0) expected.splice(i, 1);
      else extra.push(s.what);
    }
    results.push({ name, api: api.length, images, bytes: seen.reduce((sum, s) => sum + s.bytes, 0), missing: expected, extra });
  };
  try {
    await page.goto(`${appUrl}/login`);
    await page.getByTestId('login-email').waitFor();
    rec.start();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('product-card').first().waitFor();
    await done('sign-in to shop tab');

    rec.start();
    await page.getByRole('tab', { name: 'Boissons' }).click();
    await settle(page, 500);
    rec.stop();
    rec.start();
    await page.getByRole('button', { name: 'Jus de bissap 1 L' }).click();
    await page.getByTestId('sheet-add').click();
    await page.getByText('Jus de bissap 1 L ajouté au panier (1).').waitFor();
    await done('open a product and add');

    await page.getByTestId('tab-cart').click();
    await page.getByTestId('cart-line').waitFor();
    rec.start();
    await page.getByText('Commander', { exact: true }).click();
    await page.getByTestId('checkout-name').fill('Client banc');
    await page.getByTestId('checkout-phone').fill('70123456');
    await page.getByTestId('checkout-district').click();
    await page.getByText('Gounghin — 1 000 FCFA (2–4 h)').click();
    await page.getByTestId('checkout-submit').click();
    await page.getByTestId('confirmation-number').waitFor();
    await done('cart to confirmation');

    await page.getByText('Suivre ma commande').click();
    await page.getByTestId('order-card').first().waitFor();
    await settle(page, 500);
    rec.start();
    await page.getByTestId('order-card').first().click();
    await page.getByText('Historique').waitFor();
    await page.waitForTimeout(40_000 - 1500);
    await done("an order's tracking for 40 s");
  } finally {
    await context.close();
  }
  return results;
}
