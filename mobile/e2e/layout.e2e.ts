// Every action reachable at the phone's size: the product sheet with a long description, the
// grid with an odd number of products, the thread's growing field, the chosen district shown
// whole, the pay buttons' labels whole, the top bar's tooltips.
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  AWA,
  VIEWPORT,
  addToCart,
  eventually,
  expect,
  faultJourneyBrowser,
  faults,
  fillForm,
  open,
  phone,
  screenshot,
  settledBox,
  signInToShop,
} from './harness';

const PRODUCTS = '/rest/v1/tbks_products';
/**
 * A catalogue row as the backend would send it. `n` must be a single digit, since it completes the
 * twelve digits of the id's last group. The stock of 5 leaves room for the tests that put two in
 * the cart.
 */
const product = (n: number, description = 'Savon artisanal.') => ({
  id: `b0000000-0000-4000-8000-00000000010${n}`,
  category_id: 'c0000000-0000-4000-8000-000000000001',
  title: `Savon au karité n° ${n}`,
  description,
  price: 1500,
  stock: 5,
  is_active: true,
  images: [],
});
/**
 * Forty sentences, about 3 000 characters: far more than a phone screen holds, so the sheet has to
 * scroll.
 */
const LONG = Array.from({ length: 40 }, () => 'Beurre de karité pur, pressé à froid par une coopérative de femmes de Léo.').join(' ');

/**
 * Measures once, without waiting for an animation to end: wait with `settledBox` first if the
 * element may still move. Playwright gives null for an element that is not visible, which is an
 * error here.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Fails unless the whole element lies inside the viewport, so it can be seen and pressed. */
async function inSight(page: Page, locator: Locator, what: string) {
  const b = await box(locator);
  const { width, height } = page.viewportSize()!;
  // The half pixel allows for fractional layout at the right and bottom edges: on a screen 915
  // high, a button ending at 915.4 passes and one ending at 916 fails.
  if (b.x < 0 || b.y < 0 || b.x + b.width > width + 0.5 || b.y + b.height > height + 0.5) {
    throw new Error(`${what} is out of sight at ${width} × ${height}: ${JSON.stringify(b)}`);
  }
}

/** Fails unless the text is shown whole: not cut in its own box (an ellipsis, a hidden line), nor out of its control's. */
async function wholeIn(text: Locator, control: Locator, what: string) {
  // Content larger than the element's client area is cut or has to scroll, in width (an ellipsis)
  // or in height (a hidden line).
  const clipped = await text.evaluate((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight);
  if (clipped) throw new Error(`"${what}" is cut in its own box`);
  const [inner, outer] = [await box(text), await box(control)];
  // No tolerance here: the text's box may touch the control's edges but not cross them.
  if (
    inner.x < outer.x ||
    inner.y < outer.y ||
    inner.x + inner.width > outer.x + outer.width ||
    inner.y + inner.height > outer.y + outer.height
  ) {
    throw new Error(`"${what}" (${JSON.stringify(inner)}) overflows its control (${JSON.stringify(outer)})`);
  }
}

/**
 * Equal heights mean the text just fits; `needed` above `shown` means that part of it must be
 * scrolled to.
 */
interface FieldHeights {
  /** The field's inner height. */
  shown: number;
  /** The height its text needs: read with the field briefly at no height, as a text area never reports less than its own. */
  needed: number;
}

/**
 * The measuring and the restoring happen in one synchronous `evaluate`, so no frame is painted at
 * no height and the app's code cannot run in between. The inline height is put back exactly as it
 * was, since the later checks depend on the height the app gave the field.
 */
function fieldHeights(field: Locator): Promise<FieldHeights> {
  return field.evaluate((e: HTMLElement) => {
    const shown = e.clientHeight;
    const height = e.style.height;
    e.style.height = '0px';
    const needed = e.scrollHeight;
    e.style.height = height;
    return { shown, needed };
  });
}

describe(`layout at ${VIEWPORT.width} × ${VIEWPORT.height}`, () => {
  // Clears the made-up catalogues after each test; otherwise the tests that order real products
  // would not find them.
  const browser = faultJourneyBrowser();

  test('a long description scrolls in the sheet and "Ajouter au panier" stays in sight', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    // Set after the sign-in, which waits for the shop tab, and before the reload, which makes the
    // app read this one-product catalogue.
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'body', body: [product(1, LONG)] });
    await page.reload();
    await page.getByRole('button', { name: 'Savon au karité n° 1' }).click();
    const add = page.getByTestId('sheet-add');
    await expect(add).toHaveText(/Ajouter au panier/);
    // Once the sheet has slid in.
    await settledBox(add);
    await inSight(page, add, '"Ajouter au panier"');
    await inSight(page, page.getByLabel('Augmenter la quantité'), 'the quantity');
    // Searched inside the sheet, because the product's card in the grid carries the same title.
    await inSight(page, page.getByTestId('sheet-content').getByText('Savon au karité n° 1'), 'the title');
    await screenshot(page, 'sheet-long-description');
    // The sheet starts at one, so one press makes two. The "(2)" in the message below proves that
    // both this button and the add button really took the press.
    await page.getByLabel('Augmenter la quantité').click();
    await add.click();
    await expect(page.getByText('Savon au karité n° 1 ajouté au panier (2).')).toBeVisible();
  });

  test('the last card of an odd list is the size of the others', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    // The grid has two columns, so the third card is alone in its row, where it could stretch to
    // the full width.
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'body', body: [product(1), product(2), product(3)] });
    await page.reload();
    const cards = page.getByTestId('product-card');
    // Waits until the three made-up products have been drawn, as `box` measures at once.
    await expect(cards).toHaveCount(3);
    const [first, last] = [await box(cards.nth(0)), await box(cards.nth(2))];
    if (Math.abs(first.width - last.width) > 0.5 || Math.abs(first.height - last.height) > 0.5) {
      throw new Error(`first card ${first.width} × ${first.height}, last ${last.width} × ${last.height}`);
    }
    // At 412 wide a card should be (412 − 36) / 2 = 188, at 360 wide 162. Comparing the cards with
    // each other would not notice all of them being equally wrong.
    const expected = (VIEWPORT.width - 36) / 2;
    if (Math.abs(first.width - expected) > 0.5) throw new Error(`cards ${first.width} wide, ${expected} expected`);
  });

  test('an amount never breaks inside its number: the cart line wraps around it', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    // A high price makes the line long enough to need wrapping: 2 × 60 000 = 120 000.
    await faults.set({ method: 'GET', path: PRODUCTS, action: 'body', body: [{ ...product(1), price: 60_000 }] });
    await page.reload();
    await page.getByRole('button', { name: 'Savon au karité n° 1' }).click();
    await page.getByLabel('Augmenter la quantité').click();
    await page.getByTestId('sheet-add').click();
    await expect(page.getByText('Savon au karité n° 1 ajouté au panier (2).')).toBeVisible();
    await page.getByTestId('tab-cart').click();
    const line = page.getByTestId('cart-line');
    await expect(line.getByText('60 000 FCFA × 2 = 120 000 FCFA')).toBeVisible();
    // `exact` picks the element that holds the amount alone; a loose match would also find the
    // whole line, which may well wrap.
    for (const amount of ['60 000 FCFA', '120 000 FCFA']) {
      // A text broken across lines has one box per line.
      const boxes = await line.getByText(amount, { exact: true }).evaluate((e) => e.getClientRects().length);
      if (boxes !== 1) throw new Error(`${amount} is laid out on ${boxes} lines`);
    }
    await screenshot(page, 'cart-amounts');
  });

  test('the message field grows from one line to four as the customer types, scrolls beyond, and shrinks back', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await open(page, '/support-ticket?id=7c000000-0000-4000-8000-000000000001');
    const field = page.getByTestId('message-input');
    await expect(field).toBeVisible();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `ligne ${i + 1}`).join('\n');
    // Polls, because the field resizes some time after the text changes. `expected` is a function
    // so that it is worked out from the same measurement it is compared with. The heights that
    // passed are returned for later steps to compare against.
    const fitted = async (what: string, expected: (h: FieldHeights) => number) =>
      eventually(async () => {
        const h = await fieldHeights(field);
        if (h.shown !== expected(h)) throw new Error(`${what}: the field is ${h.shown} high, its text needs ${h.needed}`);
        return h;
      });
    const one = await fitted('empty', (h) => h.needed);
    // Index 0 is the height for one line, so `needed[1]` is for two lines and `needed[3]` for
    // four.
    const needed = [one.needed];
    for (const n of [2, 3, 4]) {
      await field.fill(lines(n));
      // Every line in sight, the fourth too, and no empty line below them.
      needed.push((await fitted(`${n} lines`, (h) => h.needed)).needed);
      // Each added line must need more height than the last; without this, a measurement that
      // never changed could satisfy the equality above.
      if (needed.at(-1)! <= needed.at(-2)!) throw new Error(`heights ${needed.join(', ')}`);
    }
    const four = needed[3];
    await field.fill(lines(9));
    // Nine lines need more, but the field must stop at the height recorded for four.
    await fitted('9 lines', () => four);
    // Beyond four lines the text scrolls inside the field.
    const scrolled = await field.evaluate((e) => {
      // The browser limits this to the furthest possible scroll position, so reading it back gives
      // 0 when nothing overflows.
      e.scrollTop = e.scrollHeight;
      return e.scrollTop;
    });
    if (scrolled <= 0) throw new Error('nine lines do not scroll in the field');
    await inSight(page, page.getByTestId('message-send'), 'the send button');
    await field.fill(lines(2));
    // Compared with the height recorded on the way up, so a field that grows but does not shrink
    // fails here.
    await fitted('back to 2 lines', () => needed[1]);
    await field.fill('');
    await fitted('emptied', () => one.shown);
    // Typed word by word, the text wraps in the field as the field expects it to.
    const words =
      'Bonjour, mon colis est arrivé abîmé et il manque deux articles dans la boîte que le livreur a laissée devant la porte hier soir.'.split(
        ' ',
      );
    // Each round replaces the value with one more word: "Bonjour,", then "Bonjour, mon". Checking
    // after every word catches a height that is wrong just where a word moves to the next line.
    for (let i = 1; i <= words.length; i++) {
      await field.fill(words.slice(0, i).join(' '));
      // Follows the text up to four lines, then stays there: whichever is smaller, the height
      // needed or the four-line height.
      await fitted(`${i} words`, (h) => Math.min(h.needed, four));
    }
    await screenshot(page, 'message-field-typed');
    await page.getByTestId('message-send').click();
    await expect(page.getByTestId('own-message').getByText(words.join(' '))).toBeVisible();
    await expect(field).toHaveValue('');
    await fitted('sent', () => one.shown);
  });

  test('the chosen district is shown whole: the field wraps its entry and grows with it', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Épicerie', 'Soumbala en boule 250 g');
    await page.getByTestId('tab-cart').click();
    await page.getByText('Commander', { exact: true }).click();
    const field = page.getByTestId('checkout-district');
    await expect(field).toBeVisible();
    await field.click();
    // The list is read once it is shown: read at once, it may not be drawn yet.
    await expect(page.getByRole('menuitem', { name: 'Gounghin — 1 000 FCFA (2–4 h)' })).toBeVisible();
    const entries = await page.getByRole('menuitem').allTextContents();
    // Taken from the list itself, so the test follows the districts the backend serves. `reduce`
    // without a start value throws on an empty list, which the wait above rules out.
    const longest = entries.reduce((a, e) => (e.length > a.length ? e : a));
    for (const [i, entry] of ['Gounghin — 1 000 FCFA (2–4 h)', longest].entries()) {
      // The list is already open for the first entry, from the click above. The second round
      // reopens it and replaces a choice already made, so the field must also resize from one
      // entry to the next.
      if (i > 0) await field.click();
      await page.getByRole('menuitem', { name: entry }).click();
      // Named by its label and its entry.
      await expect(page.getByRole('button', { name: `Quartier, ${entry}` })).toBeVisible();
      const shown = field.getByTestId('checkout-district-shown');
      await expect(shown).toHaveText(entry);
      await wholeIn(shown, field, entry);
      // Takes the digits and spaces just before "FCFA": "Gounghin — 1 000 FCFA (2–4 h)" gives "1
      // 000 FCFA", while the hours are passed over. An entry without an amount would make the test
      // fail here.
      const amount = entry.match(/\d[\d ]* FCFA/)![0];
      const lines = await shown.getByText(amount, { exact: true }).evaluate((e) => e.getClientRects().length);
      if (lines !== 1) throw new Error(`${amount} is laid out on ${lines} lines`);
      await inSight(page, field, 'the district field');
    }
    await screenshot(page, 'checkout-long-district');
  });

  test("an unpaid order's pay buttons show their labels whole, on the confirmation and on the detail", async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await addToCart(page, 'Boissons', 'Jus de bissap 1 L');
    await page.getByTestId('tab-cart').click();
    await page.getByText('Commander', { exact: true }).click();
    await fillForm(page);
    // This way of paying leaves the order unpaid after checkout, which is what makes the pay
    // buttons appear on both screens.
    await page.getByRole('radio', { name: 'Orange Money (TouchPay)' }).click();
    await page.getByTestId('checkout-submit').click();
    await expect(page.getByTestId('confirmation-number')).toBeVisible();
    // Checks the label's text against its own button. Exact names keep one label from matching a
    // longer one.
    const buttonsWhole = async (labels: string[]) => {
      for (const label of labels) {
        const button = page.getByRole('button', { name: label, exact: true });
        await wholeIn(button.getByText(label, { exact: true }), button, label);
      }
    };
    await buttonsWhole(['Payer avec Orange Money (TouchPay)']);
    await page.getByText('Suivre ma commande').click();
    // Relies on the first card being an order still to be paid, normally the one just placed;
    // without that the pay section below would not appear.
    await page.getByTestId('order-card').first().click();
    await expect(page.getByTestId('pay-section')).toBeVisible();
    await page.getByTestId('pay-section').scrollIntoViewIfNeeded();
    // Every way to pay now, in a card: the longest labels wrap at 360 wide.
    await buttonsWhole(['Payer avec TilbokCash', 'Payer avec Orange Money (TouchPay)', 'Payer avec Moov Money (TouchPay)']);
    await screenshot(page, 'order-detail-pay-section');
  });

  test('the top bar actions show their tooltips', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await page.getByTestId('tab-profile').click();
    await page.getByLabel('Support', { exact: true }).hover();
    await expect(page.getByText('Support', { exact: true })).toBeVisible();
    // The hovered action must still take the press and navigate while its tooltip is up.
    await page.getByLabel('Support', { exact: true }).click();
    await expect(page).toHaveURL(/\/support$/);
    await page.getByLabel('Nouvelle réclamation').hover();
    await expect(page.getByText('Nouvelle réclamation', { exact: true })).toBeVisible();
  });
});
