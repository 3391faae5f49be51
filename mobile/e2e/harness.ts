import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium.mjs';
import { DEMO, DEMO_PASSWORD } from '../../scripts/demo-accounts.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const APP_URL = process.env.APP_URL ?? 'http://127.0.0.1:8081';
export const BACKEND_URL = process.env.BACKEND_URL ?? 'http://127.0.0.1:54321';
/** The fault proxy the app's build talks to (see fault-proxy.mjs). */
const PROXY_URL = process.env.PROXY_URL ?? BACKEND_URL;
/** The backend's public key, for a journey that also calls it as a second device would. */
export const ANON_KEY = process.env.ANON_KEY ?? '';
/** The backend's service key, for a journey that sets up data as the shop's back office does. */
export const SERVICE_KEY = process.env.SERVICE_KEY ?? '';
const ARTIFACTS = resolve(here, '..', 'e2e-artifacts');
export const PASSWORD = DEMO_PASSWORD;
export const AWA = DEMO.awa;
export const FATIM = DEMO.fatim;
export { DEMO };

export const launch = (): Promise<Browser> => launchChromium();

/**
 * The browser of a journey file: launched before its tests, closed after them. Call it once at
 * the top of the file's `describe`; each test opens its own `phone(browser())`.
 */
export function journeyBrowser(): () => Browser {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });
  return () => browser;
}

/** The browser of a journey file that injects faults: the fault proxy passes everything through again after each test. */
export function faultJourneyBrowser(): () => Browser {
  afterEach(async () => {
    await faults.clear();
  });
  return journeyBrowser();
}

/**
 * The phone the journeys run on: a common Android phone (412 × 915), or with E2E_VIEWPORT
 * "360x640" the small low-end one, where every action must still be reachable.
 */
export const VIEWPORT = (() => {
  const [width, height] = (process.env.E2E_VIEWPORT ?? '412x915').split('x').map(Number);
  return { width, height };
})();

/**
 * The pages the running test opened. When it fails, each one's picture is taken as it is then
 * (e2e-artifacts/failures/); then they are closed, so that no page of a test that is over goes
 * on reading from the backend (the order tracking's refresh, a read's retries) while the next
 * test runs and counts the requests or uses up the faults it sets.
 */
const pages = new Set<Page>();
afterEach(async (t) => {
  const opened = [...pages];
  pages.clear();
  // Node tells a hook whether its test passed (since 20.12; the types do not say it yet).
  if (!(t as unknown as { passed: boolean }).passed) await pictureFailure(t.name, opened);
  await Promise.all(opened.map(async (page) => page.context().close()));
});

async function pictureFailure(test: string, opened: Page[]) {
  const folder = join(ARTIFACTS, 'failures');
  mkdirSync(folder, { recursive: true });
  const name = test.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
  for (const [i, page] of opened.entries()) {
    const path = join(folder, `${name}-${i + 1}-${VIEWPORT.width}x${VIEWPORT.height}.png`);
    const at = page.url();
    const taken = await page.screenshot({ path }).catch(() => null);
    if (taken) console.log(`the page at the failure (${at}): ${path}`);
  }
}

/** A phone-sized page of its own (its own storage, so its own session). */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  const page = await context.newPage();
  pages.add(page);
  page.setDefaultTimeout(15_000);
  return page;
}

/**
 * What the backend client, the database and the browser say in English when something fails.
 * None of it may reach a customer: every check of the journeys looks at the whole visible text.
 */
const ENGLISH_FAILURES = [
  'Invalid login credentials',
  'Failed to fetch',
  'Network request failed',
  'Network request timed out',
  'NetworkError',
  'Edge Function returned a non-2xx status code',
  'Failed to send a request to the Edge Function',
  'Relay Error invoking the Edge Function',
  'violates check constraint',
  'violates foreign key constraint',
  'violates row-level security',
  'duplicate key value',
  'new row for relation',
  'invalid input syntax',
  'permission denied',
  'JWT expired',
  'Auth session missing',
  'Invalid Refresh Token',
  'rate limit',
  'Internal server error',
  'Injected failure',
  'TypeError',
  'Invalid input:',
  'Request was aborted',
];

/** Fails when the page shows one of the English failure texts. */
export async function expectNoEnglishFailure(page: Page) {
  const text = await page.evaluate(() => document.body.innerText).catch(() => '');
  const shown = ENGLISH_FAILURES.filter((m) => text.toLowerCase().includes(m.toLowerCase()));
  if (shown.length > 0) throw new Error(`English failure text on screen (${page.url()}): ${shown.join(', ')}`);
}

export async function open(page: Page, path: string) {
  await page.goto(`${APP_URL}${path}`);
}

export async function signIn(page: Page, email = AWA, password = PASSWORD) {
  await open(page, '/login');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signInToShop(page: Page, email = AWA) {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Tout', { exact: true })).toBeVisible();
}

/** A picture of the page in e2e-artifacts/, one per phone size: `<name>-<width>x<height>.png`. */
export async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${VIEWPORT.width}x${VIEWPORT.height}.png`) });
}

/** Plays the shop's staff against the journeys' backend. */
export function staff(...args: string[]): string {
  const r = spawnSync('npx', ['tsx', 'src/local/staff.ts', ...args], {
    cwd: resolve(here, '../../backend'),
    env: { ...process.env, TILBOK_URL: BACKEND_URL },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`staff ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

export interface FaultRule {
  method?: string;
  path: string;
  times?: number;
  action: 'status' | 'body' | 'hang' | 'reset';
  status?: number;
  body?: unknown;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  status: number;
  bytes: number;
  fault: string | null;
}

async function control(method: string, path: string, body?: unknown) {
  const r = await fetch(`${PROXY_URL}/__proxy/${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  if (!r.ok) throw new Error(`fault proxy ${method} ${path}: ${r.status} ${await r.text()}`);
  return r;
}

/** What the proxy between the app and the backend does with the next requests. */
export const faults = {
  set: async (...rules: FaultRule[]) => void (await control('PUT', 'rules', rules)),
  clear: async () => void (await control('DELETE', 'rules')),
  clearLog: async () => void (await control('DELETE', 'log')),
  log: async (): Promise<ProxiedRequest[]> => (await control('GET', 'log')).json(),
};

/** Polls until `check` passes or the time is up, with what it returned; the last failure is the error. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/**
 * The element's box once it stands still: the same in two frames running (a sheet that slides
 * in, a snackbar that grows, are measured where they stay, not on their way).
 */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const frame = () => locator.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return eventually(async () => {
    const before = await locator.first().boundingBox();
    await frame();
    const after = await locator.first().boundingBox();
    if (!before || !after || JSON.stringify(before) !== JSON.stringify(after)) throw new Error(`${locator} still moves`);
    return after;
  });
}

function same(actual: unknown, expected: string | RegExp, what: string) {
  const ok = typeof expected === 'string' ? actual === expected : expected.test(String(actual));
  if (!ok) throw new Error(`${what}: expected ${String(expected)}, got ${JSON.stringify(actual)}`);
}

/**
 * The few web-first assertions the journeys need, over playwright-core's own API. Each one,
 * once it holds, also checks that no English failure text is on screen.
 */
export function expect(target: Page | Locator, timeoutMs?: number) {
  const page = target as Page;
  const locator = target as Locator;
  const onPage = 'goto' in target ? page : locator.page();
  const shown = 'goto' in target ? locator : locator.filter({ visible: true });
  const checks = {
    toHaveURL: (url: RegExp) => eventually(async () => same(page.url(), url, 'URL'), timeoutMs),
    // Over every match, not the first one only: one of them shown, or none of them. (Which
    // match is first can change as a list draws more rows or a screen behind is kept.)
    toBeVisible: () => shown.first().waitFor({ state: 'visible', timeout: timeoutMs ?? 15_000 }),
    toBeHidden: () => shown.first().waitFor({ state: 'hidden', timeout: timeoutMs ?? 15_000 }),
    toHaveText: (text: string | RegExp) =>
      eventually(async () => same((await locator.first().textContent())?.trim(), text, 'text'), timeoutMs),
    toHaveValue: (value: string) => eventually(async () => same(await locator.first().inputValue(), value, 'value'), timeoutMs),
    toHaveCount: (n: number) => eventually(async () => same(String(await locator.count()), String(n), 'count'), timeoutMs),
    toBeDisabled: () =>
      eventually(async () => {
        const el = locator.first();
        const disabled = (await el.getAttribute('aria-disabled')) === 'true' || (await el.isDisabled());
        if (!disabled) throw new Error('expected a disabled control');
      }, timeoutMs),
    toBeEnabled: () =>
      eventually(async () => {
        const el = locator.first();
        const disabled = (await el.getAttribute('aria-disabled')) === 'true' || (await el.isDisabled());
        if (disabled) throw new Error('expected an enabled control');
      }, timeoutMs),
  };
  type Check = (...args: never[]) => Promise<unknown>;
  return Object.fromEntries(
    Object.entries(checks).map(([name, check]) => [
      name,
      async (...args: never[]) => {
        await (check as Check)(...args);
        await expectNoEnglishFailure(onPage);
      },
    ]),
  ) as { [K in keyof typeof checks]: (...args: Parameters<(typeof checks)[K]>) => Promise<void> };
}

/** From the shop tab: one unit of a product of a category, into the cart. */
export async function addToCart(page: Page, category: string, title: string) {
  await page.getByTestId('tab-home').click();
  await page.getByRole('tab', { name: category }).click();
  await page.getByRole('button', { name: title }).click();
  await page.getByTestId('sheet-add').click();
  await expect(page.getByText(`${title} ajouté au panier (1).`)).toBeVisible();
}

/** The checkout form with Awa's address in Gounghin. */
export async function fillForm(page: Page, phoneNumber = '70 12 34 56') {
  await page.getByTestId('checkout-name').fill('Awa Ouédraogo');
  await page.getByTestId('checkout-phone').fill(phoneNumber);
  await page.getByTestId('checkout-district').click();
  // The entry of the list: once chosen, the field shows the same text.
  await page.getByRole('menuitem', { name: 'Gounghin — 1 000 FCFA (2–4 h)' }).click();
  await page.getByTestId('checkout-street').fill('Rue 9.32, porte 14');
}

const CONTROL_ROLES = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'menuitem', 'switch', 'textbox', 'combobox']);
const MIN_TARGET = 48;

/**
 * Checks the page's accessibility tree as Chromium builds it: every control has a name, and
 * every control that can be pressed is at least 48 × 48 (CSS px are dp on the phone).
 * Returns the problems found, one line each.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const problems: string[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      const name = String(node.name?.value ?? '').trim();
      if (node.backendDOMNodeId === undefined) continue;
      const box = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId }).catch(() => null);
      if (!box || box.model.width === 0 || box.model.height === 0) continue;
      if (name === '') problems.push(`${role} without a name`);
      const pressable = role !== 'textbox' && role !== 'combobox';
      if (pressable && (box.model.width < MIN_TARGET - 0.5 || box.model.height < MIN_TARGET - 0.5)) {
        problems.push(`${role} "${name}" is ${Math.round(box.model.width)} × ${Math.round(box.model.height)}`);
      }
    }
    return [...new Set(problems)];
  } finally {
    await cdp.detach();
  }
}

/**
 * The selected and checked states that Chromium's accessibility tree gives the named controls
 * of a role, as a screen reader would announce them: "name: selected", "name: checked"…
 */
export async function accessibleStates(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => !n.ignored && n.role?.value === role)
      .map((n) => {
        const on = (n.properties ?? [])
          .filter((p) => (p.name === 'selected' || p.name === 'checked') && (p.value.value === true || p.value.value === 'true'))
          .map((p) => p.name);
        return `${String(n.name?.value ?? '')}: ${on.join(' ') || '-'}`;
      });
  } finally {
    await cdp.detach();
  }
}

export async function expectAccessible(page: Page, where: string) {
  const problems = await accessibilityProblems(page);
  if (problems.length > 0) throw new Error(`${where}:\n  ${problems.join('\n  ')}`);
}
