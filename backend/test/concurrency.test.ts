import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { StandIn } from '../src/local/server.ts';
import { AWA, address, freshStandIn, signedIn } from './helpers.ts';

// PGlite serves one connection at a time, so only a real server can show a race.
const databaseUrl = process.env.TEST_DATABASE_URL;

describe('concurrent customers on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn(databaseUrl);
  });
  after(async () => {
    await standIn.close();
  });

  test('50 orders for a product with stock 10 give exactly 10 orders and stock 0', async () => {
    const service = createClient(standIn.url, standIn.config.serviceRoleKey, { auth: { persistSession: false } });
    const product = (await service.from('tbks_products').select('id').eq('title', 'Savon noir').single()).data!;
    await service.from('tbks_products').update({ stock: 10 }).eq('id', product.id);
    const awa = await signedIn(standIn, AWA);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        awa.functions.invoke('create-order', {
          body: { items: [{ product_id: product.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
        }),
      ),
    );
    assert.equal(replies.filter((r) => r.data?.success === true).length, 10);
    assert.ok(replies.every((r) => r.data?.success === true || /rupture de stock|Stock insuffisant/.test(r.data?.message)));
    assert.equal((await service.from('tbks_products').select('stock').eq('id', product.id).single()).data!.stock, 0);
    const items = await service.from('tbks_order_items').select('quantity').eq('product_id', product.id);
    assert.equal(
      items.data!.reduce((s, i) => s + i.quantity, 0),
      10,
    );
  });

  test('20 simultaneous wallet payments of one order debit it once', async () => {
    const awa = await signedIn(standIn, AWA);
    const soap = (await awa.from('tbks_products').select('id').eq('title', 'Savon au karité').single()).data!;
    const { data: created } = await awa.functions.invoke('create-order', {
      body: { items: [{ product_id: soap.id, quantity: 2 }], delivery_address: address(), payment_method: 'tilbok_cash' },
    });
    const balance = async () => (await awa.from('tbks_wallets').select('balance').single()).data!.balance as number;
    const start = await balance();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } })),
    );
    assert.equal(replies.filter((r) => r.data?.success === true).length, 1);
    assert.equal(await balance(), start - created.order.total_amount);
    const ledger = await awa.from('tbks_wallet_ledger').select('amount').eq('order_id', created.order.id);
    assert.deepEqual(
      ledger.data!.map((l) => l.amount),
      [-created.order.total_amount],
    );
  });
});
