/*
 * Feeds raw backend rows to the two decoders and pins where they are lenient and where they are
 * strict. Small builders give a valid row, and each case overrides the one field it is about.
 * Amounts and descriptive texts are converted or defaulted, while broken identifiers and shapes
 * make the whole row fail.
 */
import { OrderTracking, ShopOrderSummary } from './orders-repository';

/**
 * Far from the dates in the sample rows, so a date that fell back to the clock cannot be mistaken
 * for one that was read.
 */
const NOW = new Date('2026-12-20T10:00:00.000Z');

/**
 * `over` is spread last and wins over the defaults; passing `undefined` for a key stands for a
 * missing column.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  id: 'o1',
  order_number: 'TBK-1',
  status: 'paid',
  total_amount: 1000,
  created_at: '2025-03-05T09:07:59Z',
  ...over,
});

describe('ShopOrderSummary.fromMap', () => {
  // Decimals are cut towards zero, not rounded down: -12.9 gives -12, where a floor would give
  // -13. A null amount counts as 0.
  test.each([
    [null, 0],
    [12.9, 12],
    [-12.9, -12],
  ])('total %p gives %p', (total, expected) => {
    expect(ShopOrderSummary.fromMap(summary({ total_amount: total })).totalAmount).toBe(expected);
  });

  test('an offset is honoured', () => {
    expect(ShopOrderSummary.fromMap(summary()).createdAt.toISOString()).toBe('2025-03-05T09:07:59.000Z');
  });

  // An order in the list has no fallback for these fields: a text total is refused even when it
  // reads as a number.
  test.each([
    ['a date that is no date', { created_at: 'hier' }],
    ['a missing number', { order_number: undefined }],
    ['a numeric status', { status: 3 }],
    ['a text total', { total_amount: '1000' }],
  ])('%s fails', (_, over) => {
    expect(() => ShopOrderSummary.fromMap(summary(over))).toThrow();
  });
});

describe('OrderTracking.fromMap', () => {
  // The fee of 1000.7 is there to be cut to 1000, which then adds up with 9500 to the total of
  // 10500.
  const tracking = (over: Record<string, unknown> = {}) => ({
    order_id: 'o1',
    order_number: 'TBK-1',
    status: 'shipped',
    items_total: 9500,
    delivery_fee: 1000.7,
    total_amount: 10500,
    delivery_address: { full_name: 'Awa', city: 'Ouagadougou' },
    express_delivery_id: 'd1',
    delivery_status: 'in_transit',
    driver_name: 'Adama',
    events: [{ event: 'order_created', label: 'Commande enregistrée', created_at: '2025-03-05T09:00:00Z' }],
    ...over,
  });

  test('reads a full row', () => {
    const t = OrderTracking.fromMap(tracking());
    expect(t).toMatchObject({ orderNumber: 'TBK-1', deliveryFee: 1000, deliveryStatus: 'in_transit', driverName: 'Adama' });
    expect(t.events[0]).toMatchObject({ event: 'order_created', label: 'Commande enregistrée' });
  });

  // What the tracking tolerates: a missing status becomes the text 'null', while a null delivery
  // status stays undefined, and the number 3 becomes '3'.
  test.each([
    ['null events', { events: null }, (t: OrderTracking) => expect(t.events).toEqual([])],
    ['a null delivery status', { delivery_status: null }, (t: OrderTracking) => expect(t.deliveryStatus).toBeUndefined()],
    ['a numeric delivery status', { delivery_status: 3 }, (t: OrderTracking) => expect(t.deliveryStatus).toBe('3')],
    ['a missing status', { status: undefined }, (t: OrderTracking) => expect(t.status).toBe('null')],
    [
      'an event without label and with a bad date',
      { events: [{ event: 'x', created_at: 'nope' }] },
      (t: OrderTracking) => {
        expect(t.events[0].label).toBeUndefined();
        expect(t.events[0].createdAt).toEqual(NOW);
      },
    ],
  ])('%s', (_, over, check) => {
    // Jest's clock, stopped: a date read "now" is this one.
    jest.useFakeTimers({ now: NOW });
    try {
      check(OrderTracking.fromMap(tracking(over)));
    } finally {
      // In `finally`, so a failed check does not leave the stopped clock to the tests after it.
      jest.useRealTimers();
    }
  });

  // One wrong shape fails the whole tracking, even in a field the decoded object does not carry,
  // such as the order id or the delivery id.
  test.each([
    ['an event that is no object', { events: ['x'] }],
    ['a numeric order id', { order_id: 1 }],
    ['an address that is text', { delivery_address: 'Ouaga' }],
    ['a numeric delivery id', { express_delivery_id: 5 }],
  ])('%s fails', (_, over) => {
    expect(() => OrderTracking.fromMap(tracking(over))).toThrow(TypeError);
  });
});
