/*
 * Reads the catalogue as an anonymous visitor and checks which rows, columns and order come back,
 * then sends broken query strings to the same data API. The first part goes through the Supabase
 * client, and the second through raw fetch so that the query text is not built or corrected by the
 * client. Both rely on seeded rows, including a product title that must stay hidden.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { anonClient, onEveryDatabase } from './helpers.ts';

onEveryDatabase('the catalogue and the data API', (standIn) => {
  test('the catalogue and zones the app reads: active rows, in the asked order', async () => {
    const anon = anonClient(standIn());
    const categories = await anon
      .from('tbks_categories')
      .select('id,name,icon,sort_order')
      .eq('is_active', true)
      .order('sort_order', { ascending: false, nullsFirst: false });
    assert.equal(categories.error, null);
    // Compares the whole list, so a missing, extra or misplaced category fails. The names stand in
    // descending sort_order, as the query asks.
    assert.deepEqual(
      categories.data!.map((c) => c.name),
      ['Textiles', 'Épicerie', 'Beauté & bien-être', 'Artisanat', 'Boissons'],
    );
    const products = await anon
      .from('tbks_products')
      .select('id,category_id,title,description,price,stock,is_active,images')
      .eq('is_active', true)
      .order('title', { ascending: false, nullsFirst: false });
    assert.ok(products.data!.length >= 30);
    // Prices must be whole numbers; a price delivered as a string such as "1500" fails
    // Number.isInteger.
    assert.ok(products.data!.every((p) => p.is_active === true && Number.isInteger(p.price)));
    assert.ok(!products.data!.some((p) => p.title === 'Pagne ancien modèle'));
    const zones = await anon.rpc('xpr_get_public_zones');
    assert.equal(zones.error, null);
    // Keys are sorted first, so column order does not matter, but the set must match exactly. A
    // column added to this public function fails here until it is listed on purpose.
    assert.deepEqual(Object.keys(zones.data[0]).sort(), ['base_fee', 'city', 'districts', 'max_delay_h', 'min_delay_h', 'name']);
    assert.ok(!zones.data.some((z: { name: string }) => z.name === 'Koudougou'));
  });

  // Each entry breaks one part of the query: the select list, an operator, the sort direction, the
  // limit, a quoted name, a value's type or an unclosed list. The last one is well formed but
  // names a PostgreSQL system view, which the data API must not expose.
  for (const query of [
    'tbks_products?select=id;drop table tbks_products',
    'tbks_products?select=id,nope',
    'tbks_products?price=zz.1',
    'tbks_products?order=title.sideways',
    'tbks_products?limit=-1',
    'tbks_products?"id"=eq.1',
    'tbks_products?price=eq.notanumber',
    'tbks_products?id=in.(1,2',
    'pg_user?select=usename',
  ]) {
    test(`a malformed query string is a client error, not SQL: ${query}`, async () => {
      const res = await fetch(`${standIn().url}/rest/v1/${query}`, { headers: { apikey: standIn().config.anonKey } });
      // Any 4xx will do, since the entries fail for different reasons. The string message and code
      // checked next show that the reply is a structured error.
      assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
      const body = await res.json();
      assert.equal(typeof body.message, 'string');
      assert.equal(typeof body.code, 'string');
    });
  }
});
