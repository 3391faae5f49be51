// Keys the backend may leave out of a row (JSON has no "undefined"): a row without them is
// read as with null there, and the screen shows it.
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA } from '@/test-support/backend';
import { renderApp, screen } from '@/test-support/render-app';

type NodeFetch = { __nodeFetch?: typeof fetch };
const realFetch = (globalThis as NodeFetch).__nodeFetch!;

/** Answers one path of the backend with `body`, as the JSON text the backend would send. */
function answer(path: string, body: string) {
  (globalThis as NodeFetch).__nodeFetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    new URL(String(input)).pathname === path
      ? new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } })
      : realFetch(input, init)) as typeof fetch;
}

afterEach(() => {
  (globalThis as NodeFetch).__nodeFetch = realFetch;
  SupabaseBootstrap.resetForTests();
});

test.each([
  [
    'an order tracking without status, delivery status and courier',
    '/order?id=x',
    '/rest/v1/rpc/tbks_get_order_tracking',
    '[{"order_id":"x","order_number":"TBK-7","items_total":1000,"delivery_fee":0,"total_amount":1000,"events":[]}]',
    ['TBK-7', 'En attente'],
  ],
  [
    'a ticket without status',
    '/support',
    '/rest/v1/core_support_tickets',
    '[{"id":"t1","subject":"Colis abîmé","category":"general","updated_at":"2026-12-01T10:00:00Z"}]',
    ['Colis abîmé'],
  ],
  [
    'a message without its sender flag, the customer’s own',
    '/support-ticket?id=t1',
    '/rest/v1/core_support_messages',
    '[{"id":"m1","content":"Mon colis est arrivé abîmé.","created_at":"2026-12-01T10:00:00Z"}]',
    ['Mon colis est arrivé abîmé.'],
  ],
])('%s', async (_, location, path, body, shown) => {
  answer(path, body);
  await renderApp(location, AWA);
  for (const text of shown) expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.queryByText(/indisponibles$/)).not.toBeOnTheScreen();
});
