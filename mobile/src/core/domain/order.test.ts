import { functionInForce } from '@/test-support/migrations';
import { FREE_DELIVERY_THRESHOLD, MIN_PHONE_LENGTH } from './order';

test.each([
  ['delivery is free from the threshold on', /v_items_total\s*>=\s*(\d+)\s*then\s*0\b/, FREE_DELIVERY_THRESHOLD],
  ['a shorter phone number is refused', /length\(v_address\s*->>\s*'phone'\)\s*<\s*(\d+)/, MIN_PHONE_LENGTH],
])('the app and tbks_create_order agree: %s', (_, rule, appValue) => {
  const match = rule.exec(functionInForce('tbks_create_order'));
  expect(match).not.toBeNull();
  expect(Number(match![1])).toBe(appValue);
});
