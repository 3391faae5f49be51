/*
 * Checks how createTicket and sendMessage turn HTTP replies into results or errors, and what they
 * send. A stub takes the place of fetch: it records each request in `sent` and answers with the
 * current `reply`. A test therefore sets `reply` first, calls the repository, then looks its
 * requests up by URL or method rather than by position.
 */
import { startWithStub } from '@/test-support/backend';
import { SupportException, shopSupportRepositoryProvider as repo } from './shop-support-repository';

let reply: { status: number; body: unknown };
const sent: { url: string; method: string; body: unknown }[] = [];
/**
 * The same reply goes to every request, whatever its URL. Bodies are parsed back from JSON so that
 * tests can compare plain objects.
 */
const stub = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
  sent.push({ url: String(url), method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined });
  return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } });
});

beforeEach(async () => {
  // Emptied in place, since the stub keeps pushing to this same array.
  sent.length = 0;
  await startWithStub(stub as unknown as typeof fetch);
});

describe('createTicket replies', () => {
  test.each([
    ['success', 200, { success: true, ticket_id: 't-1' }, 't-1'],
    [
      'a refusal with its message',
      200,
      { success: false, message: 'Trop de tickets ouverts.' },
      new SupportException('Trop de tickets ouverts.'),
    ],
    ['a refusal without message', 200, { success: false }, new SupportException('Envoi impossible.')],
    ['another success code', 202, { success: true, ticket_id: 't-1' }, new SupportException('Envoi impossible (code 202).')],
    [
      'a ticket id that is not text',
      200,
      { success: true, ticket_id: 7 },
      new TypeError('Réponse invalide pour le ticket : ticket_id attendu'),
    ],
    [
      'a message that is not text',
      200,
      { success: false, message: { fr: 'x' } },
      new TypeError('Réponse invalide pour le ticket : message attendu'),
    ],
    ['a body that is not an object', 200, ['ok'], new SupportException('Envoi impossible.')],
  ])('%s', async (_, status, body, outcome) => {
    reply = { status, body };
    const created = repo.createTicket(' Sujet ', ' Détails ');
    // A text outcome is the id to resolve with; an error is the expected rejection. The request is
    // checked in both cases, with its padding trimmed.
    if (typeof outcome === 'string') await expect(created).resolves.toBe(outcome);
    else await expect(created).rejects.toEqual(outcome);
    const call = sent.find((s) => s.url.endsWith('/functions/v1/shop-create-support-ticket'));
    expect(call?.body).toEqual({ subject: 'Sujet', description: 'Détails', category: 'general' });
  });
});

test('sendMessage writes the message, then touches the ticket', async () => {
  reply = { status: 201, body: null };
  await repo.sendMessage('t-1', '  Bonjour  ');
  const writes = sent.filter((s) => s.method !== 'GET' && s.url.includes('/rest/v1/'));
  expect(writes.map((w) => [w.method, new URL(w.url).pathname])).toEqual([
    ['POST', '/rest/v1/core_support_messages'],
    ['PATCH', '/rest/v1/core_support_tickets'],
  ]);
  expect(writes[0].body).toEqual({ ticket_id: 't-1', sender_id: 'u1', is_support_agent: false, content: 'Bonjour' });
  // The value is the current time, so only the key is compared.
  expect(Object.keys(writes[1].body as object)).toEqual(['updated_at']);
});

test('a message the backend refuses does not touch the ticket', async () => {
  // The client hands this body back as its error and sendMessage throws it as it is, so the code
  // survives.
  reply = { status: 403, body: { code: '42501', message: 'permission denied' } };
  await expect(repo.sendMessage('t-1', 'Bonjour')).rejects.toMatchObject({ code: '42501' });
  expect(sent.filter((s) => s.method === 'PATCH')).toHaveLength(0);
});
