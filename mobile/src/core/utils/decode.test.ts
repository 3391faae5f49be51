import { camelRecord } from './decode';

test('a row becomes the frozen record of its columns under their camelCase names', () => {
  const at = new Date('2026-12-20T10:00:00.000Z');
  const record = camelRecord({ name: 'Centre', min_delay_h: 2, order_number: 'TBK-1', created_at: at, districts: ['Koko'] });
  expect(record).toStrictEqual({ name: 'Centre', minDelayH: 2, orderNumber: 'TBK-1', createdAt: at, districts: ['Koko'] });
  expect(Object.isFrozen(record)).toBe(true);
});
