import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_URL = process.env.APP_URL ?? 'http://127.0.0.1:8081';
export const BACKEND_URL = process.env.BACKEND_URL ?? 'http://127.0.0.1:54321';
export const ARTIFACTS = resolve(here, '..', 'e2e-artifacts');
export const PASSWORD = 'tilbok-demo';
export const AWA = 'awa.ouedraogo@demo.tilbokshop.bf';
export const FATIM = 'fatim.kabore@demo.tilbokshop.bf';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // next candidate
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page of its own (its own storage, so its own session). */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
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

export async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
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

/** Polls until `check` passes or the time is up; the last failure is the error. */
async function eventually(check: () => Promise<void>, timeoutMs = 15_000): Promise<void> {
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

function same(actual: unknown, expected: string | RegExp, what: string) {
  const ok = typeof expected === 'string' ? actual === expected : expected.test(String(actual));
  if (!ok) throw new Error(`${what}: expected ${String(expected)}, got ${JSON.stringify(actual)}`);
}

/** The few web-first assertions the journeys need, over playwright-core's own API. */
export function expect(target: Page | Locator, timeoutMs?: number) {
  const page = target as Page;
  const locator = target as Locator;
  return {
    toHaveURL: (url: RegExp) => eventually(async () => same(page.url(), url, 'URL'), timeoutMs),
    toBeVisible: () => locator.first().waitFor({ state: 'visible', timeout: timeoutMs ?? 15_000 }),
    toBeHidden: () => locator.first().waitFor({ state: 'hidden', timeout: timeoutMs ?? 15_000 }),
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
}
