/*
 * Ties the label table to the list the backend allows, and pins what unknown codes show.
 */
import { allowedValues } from '@/test-support/migrations';
import { DELIVERY_STATUS_LABELS, deliveryStatusLabel } from './delivery-status';

test('the app labels exactly the statuses the backend allows', () => {
  expect(Object.keys(DELIVERY_STATUS_LABELS).sort()).toEqual(allowedValues('xpr_deliveries', 'status').sort());
});

// 'toString' exists on every plain object through its prototype, so that row fails if the lookup
// stops checking own keys.
test.each([
  ['in_transit', 'En route'],
  ['failed', 'Échec'],
  ['returned', 'returned'],
  ['toString', 'toString'],
])('%s shows as %s', (code, label) => {
  expect(deliveryStatusLabel(code)).toBe(label);
});
