/*
 * Sends orders to create-order and checks both the answer and what the database holds afterwards.
 * Accepted orders are checked for price, delivery fee, stock and tracking. Refused ones come from
 * a table whose rows become one test each, and those tests compare the order count and the mask's
 * stock before and after. Prices and stock are read from the catalogue at run time, so the
 * expected totals follow the seeded products, while the 1500 fee and the French messages are fixed
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AWA, address, onEveryDatabase, productByTitle, serviceClient, signedIn } from './helpers.ts';

type Product = { id: string; price: number; stock: number };
/** The products a refused order is made of: on sale, out of stock, withdrawn. */
type Shelf = { mask: Product; drum: Product; old: { id: string } };
/**
 * Builds a cash-on-delivery body. The items are unknown[] so that a refusal can send malformed
 * lines, and the city replaces the one from address() only when given, which lets a row pair a
 * district with a city it does not belong to.
 */
const cash = (items: unknown[], district?: string, city?: string) => ({
  items,
  delivery_address: { ...address(district), ...(city ? { city } : {}) },
  payment_method: 'cash_on_delivery',
});

/** Each refused order, the body it is sent with, and the French message it is refused with. */
const refusals: [string, (shelf: Shelf) => Record<string, unknown>, RegExp][] = [
  ['an empty order', () => cash([]), /panier est vide/],
  [
    'an unknown payment method',
    () => ({ ...cash([{ product_id: 'x', quantity: 1 }]), payment_method: 'bitcoin' }),
    /Moyen de paiement inconnu/,
  ],
  ['an unknown district', ({ mask }) => cash([{ product_id: mask.id, quantity: 1 }], 'Nulle part'), /n'est pas desservi/],
  ['an inactive zone', ({ mask }) => cash([{ product_id: mask.id, quantity: 1 }], 'Secteur 1'), /n'est pas desservi/],
  [
    'more than the stock',
    ({ mask }) => cash([{ product_id: mask.id, quantity: mask.stock + 1 }]),
    /Stock insuffisant pour « Masque bwa en bois peint »/,
  ],
  ['a product out of stock', ({ drum }) => cash([{ product_id: drum.id, quantity: 1 }]), /rupture de stock/],
  ['an inactive product', ({ old }) => cash([{ product_id: old.id, quantity: 1 }]), /^« Pagne ancien modèle » n'est plus en vente\.$/],
  [
    'a product that does not exist',
    () => cash([{ product_id: '00000000-0000-4000-8000-000000000000', quantity: 1 }]),
    /^Un article de votre panier n'existe plus\.$/,
  ],
  [
    'a line of 0 of a product on sale',
    ({ mask }) => cash([{ product_id: mask.id, quantity: 0 }]),
    /^Quantité invalide pour « Masque bwa en bois peint »\.$/,
  ],
  [
    'a district of another city',
    ({ mask }) => cash([{ product_id: mask.id, quantity: 1 }], 'Koko'),
    /^Le quartier « Koko » se trouve à Bobo-Dioulasso, pas à Ouagadougou\.$/,
  ],
  ['a fractional quantity', ({ mask }) => cash([{ product_id: mask.id, quantity: 1.5 }]), /Article de commande invalide/],
];

onEveryDatabase('orders', (standIn) => {
  test('a cash order: priced by the database, fee from the zone, tracked with its events', async () => {
    const awa = await signedIn(standIn(), AWA);
    // Read before ordering, because its price and stock are the base for the sums below.
    const soap = await productByTitle(awa, 'Savon au karité');
    // The line claims a unit_price of 1, which must have no effect: for a catalogue price p the
    // total has to be 3p + 1500, not 3 + 1500.
    const { data, error, response } = await awa.functions.invoke('create-order', {
      body: {
        items: [{ product_id: soap.id, quantity: 3, unit_price: 1 }],
        delivery_address: address('Tanghin'),
        payment_method: 'cash_on_delivery',
      },
    });
    assert.equal(error, null);
    assert.equal(response!.status, 200);
    assert.equal(data.success, true);
    assert.equal(data.order.items_total, soap.price * 3);
    assert.equal(data.order.delivery_fee, 1500);
    assert.equal(data.order.total_amount, soap.price * 3 + 1500);
    assert.match(data.order.order_number, /^TBK-\d{6}-\d{5}$/);
    assert.equal((await productByTitle(awa, 'Savon au karité')).stock, soap.stock - 3);

    const tracking = await awa.rpc('tbks_get_order_tracking', { p_order_id: data.order.id });
    assert.equal(tracking.error, null);
    const row = tracking.data[0];
    // Compares the whole set of columns, sorted so that their order does not matter; adding,
    // renaming or dropping one in the tracking function fails here.
    assert.deepEqual(Object.keys(row).sort(), [
      'delivery_address',
      'delivery_fee',
      'delivery_status',
      'driver_name',
      'events',
      'express_delivery_id',
      'items_total',
      'order_id',
      'order_number',
      'status',
      'total_amount',
    ]);
    assert.equal(row.delivery_status, 'pending_dispatch');
    assert.equal(row.events[0].event, 'order_created');

    const orders = await awa
      .from('tbks_orders')
      .select('id,order_number,status,total_amount,created_at')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(50);
    assert.equal(orders.data![0].id, data.order.id);
    // The query names no customer, so keeping this order out of Awa's list is up to the backend.
    assert.ok(orders.data!.every((o) => o.order_number !== 'TBK-DEMO-00003'));
  });

  test('delivery is free from 50 000 FCFA of articles', async () => {
    const awa = await signedIn(standIn(), AWA);
    // The test depends on one mask costing at least 50 000 FCFA; a cheaper seed price would bring
    // the fee back.
    const mask = await productByTitle(awa, 'Masque bwa en bois peint');
    const { data } = await awa.functions.invoke('create-order', {
      body: { items: [{ product_id: mask.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
    });
    assert.equal(data.order.delivery_fee, 0);
    assert.equal(data.order.total_amount, mask.price);
  });

  // Bodies are functions because product ids and stock are known only once a test runs. With 4
  // masks in stock, for example, the row for too many asks for 5.
  for (const [what, body, message] of refusals) {
    test(`refuses ${what} with a French message and changes nothing`, async () => {
      const awa = await signedIn(standIn(), AWA);
      const mask = await productByTitle(awa, 'Masque bwa en bois peint');
      const drum = await productByTitle(awa, 'Djembé sculpté en bois de caïlcédrat');
      const service = serviceClient(standIn());
      // Looked up with the service client; single() requires exactly one inactive product in the
      // seed.
      const old = (await service.from('tbks_products').select('id').eq('is_active', false).single()).data!;
      const before = await awa.from('tbks_orders').select('id');
      const { data, response } = await awa.functions.invoke('create-order', { body: body({ mask, drum, old }) });
      // A refusal is an ordinary 200 with success false. With a non-2xx status, invoke would put
      // the answer in error and leave data null, and the message could not be read this way.
      assert.equal(response!.status, 200);
      assert.equal(data.success, false);
      assert.match(data.message, message);
      const afterOrders = await awa.from('tbks_orders').select('id');
      assert.equal(afterOrders.data!.length, before.data!.length);
      // An order refused after its stock had been taken would show here, even though no order was
      // stored.
      assert.equal((await productByTitle(awa, 'Masque bwa en bois peint')).stock, mask.stock);
    });
  }
});
