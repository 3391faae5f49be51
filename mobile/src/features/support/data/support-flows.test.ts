// Tickets and threads against the local backend (demo data).
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { FATIM, freshCustomer, startWithLocalBackend } from '@/test-support/backend';
import { SupportException, shopSupportRepositoryProvider as repo } from './shop-support-repository';

afterEach(() => SupabaseBootstrap.resetForTests());

test('a new ticket comes first, and a message sent to it comes first in its thread', async () => {
  await startWithLocalBackend(await freshCustomer());
  const id = await repo.createTicket('  Colis abîmé ', '  Le carton est arrivé ouvert. ');
  const tickets = await repo.fetchTickets();
  expect(tickets[0]).toMatchObject({ id, subject: 'Colis abîmé', status: 'open' });
  // The description given at creation comes back, trimmed, as the first message of the thread.
  expect((await repo.fetchMessages(id)).map((m) => m.content)).toEqual(['Le carton est arrivé ouvert.']);

  await repo.sendMessage(id, '  Photo envoyée par WhatsApp.  ');
  const thread = await repo.fetchMessages(id);
  expect(thread.map((m) => [m.content, m.isSupportAgent])).toEqual([
    ['Photo envoyée par WhatsApp.', false],
    ['Le carton est arrivé ouvert.', false],
  ]);
  // Looked up by id again after the message. Equality is allowed because both times may fall in
  // the same millisecond.
  const touched = (await repo.fetchTickets()).find((t) => t.id === id)!;
  expect(touched.updatedAt.getTime()).toBeGreaterThanOrEqual(tickets[0].updatedAt.getTime());
});

test('a customer sees only their own tickets', async () => {
  await startWithLocalBackend(FATIM);
  const ids = (await repo.fetchTickets()).map((t) => t.id);
  // The ticket ending in 2 is this customer's, the one ending in 1 belongs to someone else.
  expect(ids).toContain('7c000000-0000-4000-8000-000000000002');
  expect(ids).not.toContain('7c000000-0000-4000-8000-000000000001');
  // fetchMessages does not filter by user, so the empty list shows that the backend hides the
  // rows; it does not answer with an error.
  await expect(repo.fetchMessages('7c000000-0000-4000-8000-000000000001')).resolves.toEqual([]);
});

test('signed out, nothing is sent', async () => {
  // Started without a customer, so there is no session and each call below is refused before its
  // request. fetchMessages is left out because it asks for no session.
  await startWithLocalBackend();
  const refusal = new SupportException('Session expirée.');
  await expect(repo.createTicket('Sujet', 'Texte')).rejects.toEqual(refusal);
  await expect(repo.sendMessage('7c000000-0000-4000-8000-000000000002', 'Bonjour')).rejects.toEqual(refusal);
  await expect(repo.fetchTickets()).rejects.toEqual(refusal);
});
