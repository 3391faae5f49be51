// The orders feed against the local backend (demo data): a customer reads their own orders only.
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA, startWithLocalBackend } from '@/test-support/backend';
import { OrdersException, ordersRepositoryProvider as repo } from './orders-repository';

/**
 * A demo order the signed-in customer of these tests may read.
 */
const SHIPPED = '0d000000-0000-4000-8000-000000000002';
/**
 * A demo order of another customer: it exists, yet must look absent here.
 */
const FATIMS = '0d000000-0000-4000-8000-000000000003';

afterEach(() => SupabaseBootstrap.resetForTests());

test('the shipped demo order shows its courier, delivery and history', async () => {
  await startWithLocalBackend(AWA);
  const tracking = await repo.fetchTracking(SHIPPED);
  expect(tracking).toMatchObject({
    orderNumber: 'TBK-DEMO-00002',
    status: 'shipped',
    deliveryStatus: 'in_transit',
    driverName: 'Adama Zongo',
  });
  // Checked as a sum, so the demo amounts can change without touching this test.
  expect(tracking.totalAmount).toBe(tracking.itemsTotal + tracking.deliveryFee);
  expect(tracking.events.length).toBeGreaterThan(0);
  const numbers = (await repo.fetchOrders()).map((o) => o.orderNumber);
  // Other orders may be in the list too; what counts is that these two are there and the third is
  // not.
  expect(numbers).toEqual(expect.arrayContaining(['TBK-DEMO-00001', 'TBK-DEMO-00002']));
  expect(numbers).not.toContain('TBK-DEMO-00003');
});

// Both cases must end in the same error, so the answer does not tell whether someone else's order
// exists.
test.each([
  ["another customer's order", FATIMS],
  ['an order that does not exist', '0d000000-0000-4000-8000-0000000000ff'],
])('%s is not found', async (_, id) => {
  await startWithLocalBackend(AWA);
  await expect(repo.fetchTracking(id)).rejects.toEqual(new OrdersException('Commande introuvable.'));
});

test('signed out, orders are not readable at all', async () => {
  await startWithLocalBackend();
  // 42501 is PostgreSQL's code for insufficient privilege: the read is refused, not answered with
  // an empty list.
  await expect(repo.fetchOrders()).rejects.toMatchObject({ code: '42501' });
});
