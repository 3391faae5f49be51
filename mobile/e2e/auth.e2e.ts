/*
 * Drives the login screen and the profile in a real browser: the way in, the accounts that are
 * refused, and the way out. Each test opens its own page on the browser the suite shares, and the
 * refusals are generated from a table of account, password and expected text. The profile test
 * changes the customer's stored name and phone, so it depends on the data it starts from.
 */
import { describe, test } from 'node:test';
import { AWA, DEMO, FATIM, PASSWORD, expect, journeyBrowser, open, phone, screenshot, signIn, signInToShop } from './harness';

describe('signing in and out', () => {
  const browser = journeyBrowser();

  test('a signed-out visitor sent to the cart sees the login screen; the customer lands on Boutique', async () => {
    const page = await phone(browser());
    await open(page, '/cart');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Produits du Burkina, livrés par TilbokExpress.')).toBeVisible();
    await screenshot(page, 'login');
    // Sent with both fields empty, so the two messages must appear together, not one after the
    // other.
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('Email requis')).toBeVisible();
    await expect(page.getByText('Mot de passe requis')).toBeVisible();
    await signInToShop(page);
    // The reload drops what the page holds in memory; staying on /home shows that the session was
    // stored.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Tout', { exact: true })).toBeVisible();
  });

  for (const [email, password, text] of [
    [AWA, 'mauvais-mot', 'E-mail ou mot de passe incorrect.'],
    [DEMO.issa, PASSWORD, 'Ce compte client est désactivé.'],
    [DEMO.agent, PASSWORD, "Ce compte n'est pas un compte client boutique."],
    [DEMO.noProfile, PASSWORD, 'Aucun profil boutique trouvé pour ce compte.'],
  ]) {
    test(`${email} is refused with « ${text} »`, async () => {
      const page = await phone(browser());
      await signIn(page, email, password);
      await expect(page.getByTestId('login-error')).toHaveText(text);
      await expect(page).toHaveURL(/\/login$/);
      // After a refusal the address typed is still in its field, so only the password has to be
      // typed again.
      await expect(page.getByTestId('login-email')).toHaveValue(email);
    });
  }

  test('the profile is edited, survives a reload, and signing out leads to the login screen', async () => {
    const page = await phone(browser());
    await signInToShop(page, FATIM);
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText('Fatimata Kaboré — 76 98 76 54')).toBeVisible();
    await page.getByLabel('Modifier').click();
    // The spaces around the name are deliberate: the profile must show it trimmed.
    await page.getByTestId('profile-name').fill('  Fatim Kaboré ');
    await page.getByTestId('profile-phone').fill('70 00 00 01');
    await page.getByText('Enregistrer').click();
    await expect(page.getByText('Profil mis à jour.')).toBeVisible();
    await expect(page.getByText('Fatim Kaboré — 70 00 00 01')).toBeVisible();
    await screenshot(page, 'profile');
    await page.reload();
    await expect(page.getByText('Fatim Kaboré — 70 00 00 01')).toBeVisible();
    await page.getByText('Se déconnecter').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
