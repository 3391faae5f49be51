// A customer whose phone lost the network while the stored session's access token expired:
// the app opens on the shop tab at once, says in French that the network is missing, and
// recovers with "Réessayer" once it is back, without ever signing the customer out.
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AWA, expect, faultJourneyBrowser, faults, phone, signInToShop } from './harness';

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

describe('without network', () => {
  const browser = faultJourneyBrowser();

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
