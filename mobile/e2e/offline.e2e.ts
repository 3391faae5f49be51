// A customer whose phone lost the network while the stored session's access token expired:
// the app opens on the shop tab at once, says in French that the network is missing, and
// recovers with "Réessayer" once it is back, without ever signing the customer out.
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ANON_KEY, AWA, expect, faultJourneyBrowser, faults, phone, signInToShop } from './harness';

const NETWORK_TEXT = 'Connexion au serveur impossible. Vérifiez votre connexion Internet, puis réessayez.';
const SESSION_KEY = 'tilbokshop.session';

/** The stored session, its access token made expired (as after a night with the phone off). */
const expireStoredToken = (page: Page) =>
  page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key)!);
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    localStorage.setItem(key, JSON.stringify(session));
  }, SESSION_KEY);

const storedSession = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);

/** The data API and server-function requests that go out with the public key as their bearer. */
function publicKeyRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!/^\/(rest|functions)\/v1\//.test(url.pathname)) return;
    if (request.headers()['authorization'] === `Bearer ${ANON_KEY}`) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** The screen says the network is missing while its read is retried, and only then shows its error view. */
async function saysOfflineThenFails(page: Page, errorText: string) {
  await expect(page.getByTestId('network-notice')).toHaveText(NETWORK_TEXT);
  if (await page.getByText(errorText).isVisible()) throw new Error(`"${errorText}" shown before the network text`);
  await expect(page.getByText(errorText)).toBeVisible();
  await expect(page.getByTestId('error-detail')).toHaveText(NETWORK_TEXT);
}

describe('without network', () => {
  const browser = faultJourneyBrowser();

  test('the browser offline: a new category and the orders tab say so at once, then fail, then read again', async () => {
    const page = await phone(browser());
    const withPublicKey = publicKeyRequests(page);
    await signInToShop(page, AWA);
    // The orders tab's code arrives while the network is there.
    await page.getByTestId('tab-orders').click();
    await expect(page.getByText('Mes commandes')).toBeVisible();
    await expect(page.getByTestId('loading-view')).toBeHidden();
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('product-card')).toBeVisible();

    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Boissons' }).click();
    await saysOfflineThenFails(page, 'Produits indisponibles');
    await page.getByTestId('tab-orders').click();
    await saysOfflineThenFails(page, 'Commandes indisponibles');

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Commandes indisponibles')).toBeHidden();
    await page.getByTestId('tab-home').click();
    await expect(page.getByRole('button', { name: 'Jus de bissap 1 L' })).toBeVisible();
    if (withPublicKey.length > 0) throw new Error(`sent with the public key while signed in: ${withPublicKey.join(', ')}`);
  });

  test('the browser offline: a tab whose code has not arrived shows the error view, and "Réessayer" once back loads it', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await page.context().setOffline(true);
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText("Cet écran n'a pas pu s'afficher.")).toBeVisible();
    await expect(page.getByText(NETWORK_TEXT)).toBeVisible();
    await expect(page.getByTestId('tab-home')).toBeVisible();

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Nom et téléphone')).toBeVisible();
    await expect(page.getByText("Cet écran n'a pas pu s'afficher.")).toBeHidden();
  });

  test('the browser offline with an expired session: the read goes out at once with the stored token, the customer stays signed in', async () => {
    const page = await phone(browser());
    const withPublicKey = publicKeyRequests(page);
    await signInToShop(page, AWA);
    await expireStoredToken(page);
    // The refresh at start-up fails as it does without network; then the browser goes offline.
    await faults.set({ path: '/auth/v1/token', action: 'reset' });
    await page.reload();
    // The categories read with the stored token has answered: the browser goes offline after it.
    await expect(page.getByRole('tab', { name: 'Artisanat' })).toBeVisible();
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Artisanat' }).click();
    await saysOfflineThenFails(page, 'Produits indisponibles');
    await expect(page).toHaveURL(/\/home$/);
    if (!(await storedSession(page))) throw new Error('the session was dropped while offline');

    await page.context().setOffline(false);
    await faults.clear();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('button', { name: 'Masque bwa en bois peint' })).toBeVisible();
    if (withPublicKey.length > 0) throw new Error(`sent with the public key while signed in: ${withPublicKey.join(', ')}`);
  });

  test('an expired session opens the tabs at once, says the network is missing, and recovers', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await expireStoredToken(page);
    // Every request to the backend now fails as a lost connection does.
    await faults.set({ path: '/', action: 'reset' });
    await page.reload();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // The client tries to refresh the token for a while, then the read's own retries run.
    await expect(page.getByText('Produits indisponibles'), 90_000).toBeVisible();
    await expect(page.getByTestId('error-detail')).toHaveText(NETWORK_TEXT);
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText(`Profil indisponible : ${NETWORK_TEXT}`), 90_000).toBeVisible();
    await expect(page.getByText('Non connecté.')).toBeHidden();
    if (!(await storedSession(page))) throw new Error('the session was dropped while offline');

    await faults.clear();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByText('Nom et téléphone'), 30_000).toBeVisible();
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('product-card'), 30_000).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    if (!(await storedSession(page))) throw new Error('the customer was signed out');
  });
});
