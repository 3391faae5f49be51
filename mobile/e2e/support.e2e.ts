/*
 * Follows support tickets from the customer's side, with the staff tool playing the agent. The
 * first test creates a ticket, takes its id from the address and uses that id to have the agent
 * answer the same thread. The second opens two demo threads directly by address, the customer's
 * own and another customer's, to check that knowing an id is not enough to read a thread.
 */
import { describe, test } from 'node:test';
import { AWA, expect, journeyBrowser, open, phone, screenshot, signInToShop, staff } from './harness';

describe('support tickets and their threads', () => {
  const browser = journeyBrowser();

  test('from the profile to a ticket thread, a new ticket, a message and an agent answer', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Support & réclamations' }).click();
    await expect(page).toHaveURL(/\/support$/);
    await expect(page.getByText('Livraison de ma commande TBK-DEMO-00002')).toBeVisible();
    await expect(page.getByText('En cours')).toBeVisible();
    await screenshot(page, 'ticket-list');

    await page.getByLabel('Nouvelle réclamation').click();
    // Two characters, one short of the minimum of 3, with a valid description: only the subject
    // can cause the refusal.
    await page.getByTestId('ticket-subject').fill('Co');
    await page.getByTestId('ticket-description').fill('Le colis est arrivé ouvert.');
    await page.getByTestId('ticket-send').click();
    await expect(page.getByText('Sujet (3+ caractères) et description requis.')).toBeVisible();
    // Only the subject is filled again, so the dialog must have kept the description through the
    // refusal.
    await page.getByTestId('ticket-subject').fill('Colis ouvert');
    await screenshot(page, 'create-dialog');
    await page.getByTestId('ticket-send').click();
    await expect(page.getByText('Ticket envoyé au support.')).toBeVisible();
    // The new ticket is expected at the top, ahead of the demo one, and the next step opens it by
    // that position.
    await expect(page.getByTestId('ticket-tile').first()).toHaveText(/Colis ouvert/);

    await page.getByTestId('ticket-tile').first().click();
    await expect(page).toHaveURL(/\/support-ticket\?id=/);
    // The address has just matched `?id=`, so the parameter is present and not null.
    const ticketId = new URL(page.url()).searchParams.get('id')!;
    // The ticket's description becomes the first message of its thread.
    await expect(page.getByTestId('own-message').first()).toHaveText(/Le colis est arrivé ouvert\./);
    await page.getByTestId('message-input').fill('  Photo disponible sur demande.  ');
    await page.getByTestId('message-send').click();
    await expect(page.getByText('Photo disponible sur demande.')).toBeVisible();
    await expect(page.getByTestId('message-input')).toHaveValue('');

    staff('reply', ticketId, 'Nous vous renvoyons un colis demain.');
    // The answer is written outside the page, and the reload makes the thread read it.
    await page.reload();
    await expect(page.getByTestId('agent-message').first()).toHaveText(/Nous vous renvoyons un colis demain\.\s*Support • /);
    await screenshot(page, 'ticket-thread');
  });

  test('the demo ticket shows the agent answer; another customer thread stays hidden', async () => {
    const page = await phone(browser());
    await signInToShop(page, AWA);
    await open(page, '/support-ticket?id=7c000000-0000-4000-8000-000000000001');
    await expect(page.getByTestId('agent-message').first()).toHaveText(/votre colis est confié à Adama/);
    await open(page, '/support-ticket?id=7c000000-0000-4000-8000-000000000002');
    // The other customer's thread looks like an empty one. Waiting for this text first matters:
    // the hidden check below would also pass while the thread was still loading.
    await expect(page.getByText('Aucun message. Décrivez votre problème ci-dessous.')).toBeVisible();
    await expect(page.getByText('Le beurre de karité convient-il aux peaux sensibles ?')).toBeHidden();
  });
});
