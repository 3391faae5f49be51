// A category larger than what the data API answers in one request (its row cap, 1 000): every
// product is read, and the grid scrolls to the last one.
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  BACKEND_URL,
  FATIM,
  SERVICE_KEY,
  eventually,
  expect,
  expectNoEnglishFailure,
  launch,
  phone,
  screenshot,
  signInToShop,
} from './harness';

const CATEGORY = { id: 'c0000000-0000-4000-8000-0000000025ff', name: 'Grand arrivage', sort_order: 1000, is_active: true };
const COUNT = 2500;
const title = (n: number) => `Pagne n° ${String(n).padStart(4, '0')}`;

/** Rows written as the shop's back office writes them, straight to the backend. */
async function insert(table: string, rows: unknown) {
  const r = await fetch(`${BACKEND_URL}/rest/v1/${table}`, {
    method: 'POST',
    headers: { apikey: SERVICE_KEY, Authorization: `Bearer ${SERVICE_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  if (!r.ok) throw new Error(`insert into ${table}: ${r.status} ${await r.text()}`);
}

describe('a category of 2 500 products', () => {
  let browser: Browser;
  before(async () => {
    await insert('tbks_categories', CATEGORY);
    const products = Array.from({ length: COUNT }, (_, i) => ({
      category_id: CATEGORY.id,
      title: title(i + 1),
      price: 2500,
      stock: 3,
      is_active: true,
    }));
    for (let i = 0; i < COUNT; i += 500) await insert('tbks_products', products.slice(i, i + 500));
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('shows every product, the last one at the end of the grid', async () => {
    const page = await phone(browser);
    await signInToShop(page, FATIM);
    await page.getByRole('tab', { name: CATEGORY.name }).click();
    await expect(page.getByRole('button', { name: title(COUNT) })).toBeVisible();
    const last = page.getByRole('button', { name: title(1), exact: true });
    const grid = page.getByTestId('product-grid');
    // Scrolled to the end of the grid, as a thumb flings it, until the list has drawn the rows
    // there: the last card, whole inside the grid. (The scroll position is set, not scrollTo():
    // on the web the grid's node answers scrollTo(y, x, animated) as its scroll view does, so
    // scrollTo(0, end) would go back to the top.)
    await eventually(async () => {
      await grid.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      if (!(await last.isVisible())) throw new Error('the last product is not drawn yet');
      const [card, frame] = [await last.boundingBox(), await grid.boundingBox()];
      if (!card || !frame || card.y < frame.y - 0.5 || card.y + card.height > frame.y + frame.height + 0.5) {
        throw new Error(`the last product is out of the grid: ${JSON.stringify({ card, frame })}`);
      }
    });
    await screenshot(page, 'catalogue-end');
    await expectNoEnglishFailure(page);
  });
});
