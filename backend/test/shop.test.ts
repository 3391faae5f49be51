/*
 * Drives the shop backend from the outside, through Supabase clients and plain HTTP requests, and
 * checks both the replies and the rows left behind. The whole suite runs once per entry of
 * `targets`, with one server started before its tests and closed after them. The tests share that
 * server's data, so an order or ticket made in one is still there for the next. They therefore
 * read stock, balances and order counts just before acting and compare against those readings. The
 * expiry test alone starts a second server, because it needs a different token lifetime.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StandIn } from '../src/local/server.ts';
import {
  AWA,
  AWA_ID,
  AWA_TICKET,
  FATIM,
  FATIM_ORDER,
  FATIM_TICKET,
  address,
  anonClient,
  freshStandIn,
  productByTitle,
  signedIn,
  targets,
} from './helpers.ts';

for (const target of targets) {
  describe(`shop backend on ${target.name}`, () => {
    // Filled by the `before` hook, so only hooks and test bodies may read it. Code that runs while
    // the suite is being described, such as the case tables further down, would find it undefined.
    let standIn: StandIn;
    before(async () => {
      standIn = await freshStandIn(target.databaseUrl);
    });
    after(async () => {
      await standIn.close();
    });

    test('the catalogue and zones the app reads: active rows, in the asked order', async () => {
      const anon = anonClient(standIn);
      const categories = await anon
        .from('tbks_categories')
        .select('id,name,icon,sort_order')
        .eq('is_active', true)
        .order('sort_order', { ascending: false, nullsFirst: false });
      assert.equal(categories.error, null);
      // The exact list checks two things at once: the descending `sort_order`, and that no
      // category beyond these five comes back as active.
      assert.deepEqual(
        categories.data!.map((c) => c.name),
        ['Textiles', 'Épicerie', 'Beauté & bien-être', 'Artisanat', 'Boissons'],
      );
      const products = await anon
        .from('tbks_products')
        .select('id,category_id,title,description,price,stock,is_active,images')
        .eq('is_active', true)
        .order('title', { ascending: false, nullsFirst: false });
      // A lower bound rather than an exact count, so adding demo products does not break the test.
      assert.ok(products.data!.length >= 30);
      // Prices must be whole numbers. The order tests multiply and add them and compare with
      // strict equality.
      assert.ok(products.data!.every((p) => p.is_active === true && Number.isInteger(p.price)));
      assert.ok(!products.data!.some((p) => p.title === 'Pagne ancien modèle'));
      const zones = await anon.rpc('xpr_get_public_zones');
      assert.equal(zones.error, null);
      // The keys are sorted because their order does not matter, but the list is exact: a column
      // added to this public function fails here until it is listed. Only the first zone is
      // inspected.
      assert.deepEqual(Object.keys(zones.data[0]).sort(), ['base_fee', 'districts', 'max_delay_h', 'min_delay_h', 'name']);
      assert.ok(!zones.data.some((z: { name: string }) => z.name === 'Koudougou'));
    });

    test('a cash order: priced by the database, fee from the zone, tracked with its events', async () => {
      const awa = await signedIn(standIn, AWA);
      const soap = await productByTitle(awa, 'Savon au karité');
      // The body claims a `unit_price` of 1 on purpose. The totals expected below come from the
      // price read in the products table, so they hold only if the claimed price is ignored.
      const { data, error, response } = await awa.functions.invoke('create-order', {
        body: {
          items: [{ product_id: soap.id, quantity: 3, unit_price: 1 }],
          delivery_address: address('Tanghin'),
          payment_method: 'cash_on_delivery',
        },
      });
      // `error` covers a failed call or a non-2xx status. The outcome of the order itself is in
      // `data.success`, so both have to be checked.
      assert.equal(error, null);
      assert.equal(response!.status, 200);
      assert.equal(data.success, true);
      assert.equal(data.order.items_total, soap.price * 3);
      assert.equal(data.order.delivery_fee, 1500);
      // Articles plus the fee for the Tanghin address. With a soap at 2 000, for example, this
      // would be 3 × 2 000 + 1 500 = 7 500.
      assert.equal(data.order.total_amount, soap.price * 3 + 1500);
      assert.match(data.order.order_number, /^TBK-\d{6}-\d{5}$/);
      // `soap` still holds the stock read before the order, so a fresh read must show exactly
      // three fewer.
      assert.equal((await productByTitle(awa, 'Savon au karité')).stock, soap.stock - 3);

      const tracking = await awa.rpc('tbks_get_order_tracking', { p_order_id: data.order.id });
      assert.equal(tracking.error, null);
      const row = tracking.data[0];
      // Again an exact set of columns: one removed or renamed fails just as one added does.
      assert.deepEqual(Object.keys(row).sort(), [
        'delivery_address', 'delivery_fee', 'delivery_status', 'driver_name', 'events', 'express_delivery_id',
        'items_total', 'order_id', 'order_number', 'status', 'total_amount',
      ]);
      assert.equal(row.delivery_status, 'pending_dispatch');
      assert.equal(row.events[0].event, 'order_created');

      // The query names no customer, so it is up to the database to limit the rows to the
      // caller's. Newest first puts the order just made at index 0, which holds because the tests
      // of a suite run one after another.
      const orders = await awa
        .from('tbks_orders')
        .select('id,order_number,status,total_amount,created_at')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50);
      assert.equal(orders.data![0].id, data.order.id);
      assert.ok(orders.data!.every((o) => o.order_number !== 'TBK-DEMO-00003'));
    });

    test('delivery is free from 50 000 FCFA of articles', async () => {
      const awa = await signedIn(standIn, AWA);
      // The mask has to cost at least 50 000 by itself, since a single one is ordered. A demo
      // price below that would bring the fee back and fail the test.
      const mask = await productByTitle(awa, 'Masque bwa en bois peint');
      const { data } = await awa.functions.invoke('create-order', {
        body: { items: [{ product_id: mask.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
      });
      assert.equal(data.order.delivery_fee, 0);
      assert.equal(data.order.total_amount, mask.price);
    });


    // A `null` body marks a case that needs product ids or the current stock. Those are known only
    // once the server runs, while this table is built earlier, so the test fills them in from
    // `bodies`.
    for (const [what, body, message] of [
      ['an empty order', { items: [], delivery_address: address(), payment_method: 'cash_on_delivery' }, /panier est vide/],
      ['an unknown payment method', { items: [{ product_id: 'x', quantity: 1 }], delivery_address: address(), payment_method: 'bitcoin' }, /Moyen de paiement inconnu/],
      ['an unknown district', null, /n'est pas desservi/],
      ['an inactive zone', null, /n'est pas desservi/],
      ['more than the stock', null, /Stock insuffisant pour « Masque bwa en bois peint »/],
      ['a product out of stock', null, /rupture de stock/],
      ['an inactive product', null, /plus en vente/],
      ['a fractional quantity', null, /Article de commande invalide/],
    ] as const) {
      test(`refuses ${what} with a French message and changes nothing`, async () => {
        const awa = await signedIn(standIn, AWA);
        // Read afresh for each case: the stock serves both to build the oversized order and to
        // prove afterwards that nothing was taken.
        const mask = await productByTitle(awa, 'Masque bwa en bois peint');
        const drum = await productByTitle(awa, 'Djembé sculpté en bois de caïlcédrat');
        // The service role key is used because row level security does not apply to it, so the
        // inactive product can be looked up whatever customers may see.
        const service = (await import('@supabase/supabase-js')).createClient(standIn.url, standIn.config.serviceRoleKey, {
          auth: { persistSession: false },
        });
        // `single()` accepts exactly one row, so the demo data must keep exactly one inactive
        // product. With none or several, `data` is null and the test stops when it reads `old.id`.
        const old = (await service.from('tbks_products').select('id').eq('is_active', false).single()).data!;
        // The keys must match the case names in the table above letter for letter. A name without
        // a match would send an undefined body instead of the intended one.
        const bodies: Record<string, unknown> = {
          'an unknown district': { items: [{ product_id: mask.id, quantity: 1 }], delivery_address: address('Nulle part'), payment_method: 'cash_on_delivery' },
          'an inactive zone': { items: [{ product_id: mask.id, quantity: 1 }], delivery_address: address('Secteur 1'), payment_method: 'cash_on_delivery' },
          'more than the stock': { items: [{ product_id: mask.id, quantity: mask.stock + 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
          'a product out of stock': { items: [{ product_id: drum.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
          'an inactive product': { items: [{ product_id: old.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
          'a fractional quantity': { items: [{ product_id: mask.id, quantity: 1.5 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
        };
        const before = await awa.from('tbks_orders').select('id');
        // The case's own body wins when it has one. The empty order is an object, not null, so it
        // is sent as it stands.
        const { data, response } = await awa.functions.invoke('create-order', { body: (body ?? bodies[what]) as Record<string, unknown> });
        // A business refusal is still a 200. With an error status the client would leave `data`
        // null and the French message could not be read from it.
        assert.equal(response!.status, 200);
        assert.equal(data.success, false);
        assert.match(data.message, message);
        const afterOrders = await awa.from('tbks_orders').select('id');
        // The order count and the stock are checked together, because a refusal halfway through
        // could leave one changed without the other.
        assert.equal(afterOrders.data!.length, before.data!.length);
        assert.equal((await productByTitle(awa, 'Masque bwa en bois peint')).stock, mask.stock);
      });
    }

    test('a wallet payment debits once; a second is refused', async () => {
      const awa = await signedIn(standIn, AWA);
      const honey = await productByTitle(awa, 'Miel du Kénédougou 1 L');
      const { data: created } = await awa.functions.invoke('create-order', {
        body: { items: [{ product_id: honey.id, quantity: 2 }], delivery_address: address(), payment_method: 'tilbok_cash' },
      });
      // No filter on the owner: `single()` works only if the customer sees exactly one wallet,
      // their own. The helper queries again on each call, so it can be compared before and after a
      // payment.
      const balance = async () => (await awa.from('tbks_wallets').select('balance').single()).data!.balance as number;
      // Read after the order is created, so the difference measured below is the payment alone.
      const start = await balance();
      const first = await awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
      assert.equal(first.data.success, true);
      assert.match(first.data.message, /Nouveau solde/);
      assert.equal(await balance(), start - created.order.total_amount);
      const second = await awa.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
      assert.equal(second.data.success, false);
      assert.match(second.data.message, /déjà réglée/);
      // The same figure as after the first payment. Starting from 20 000 with an order of 7 500,
      // both checks expect 12 500, and a second debit would show as 5 000.
      assert.equal(await balance(), start - created.order.total_amount);
      // Another customer is told that the order was not found, not that it belongs to someone
      // else, so the reply does not reveal that the number exists.
      const fatim = await signedIn(standIn, FATIM);
      const foreign = await fatim.functions.invoke('pay-bill', { body: { reference: created.order.order_number } });
      assert.equal(foreign.data.message, 'Commande introuvable.');
    });

    test('a mobile-money payment starts with a hint and is settled only by a signed callback', async () => {
      const awa = await signedIn(standIn, AWA);
      const tea = await productByTitle(awa, 'Thé de kinkéliba 100 g');
      const { data: created } = await awa.functions.invoke('create-order', {
        body: { items: [{ product_id: tea.id, quantity: 1 }], delivery_address: address(), payment_method: 'touchpay_moov' },
      });
      // This starts an attempt and returns instructions for the phone. The order stays in
      // `pending_payment` until the callback arrives, as the status checks below show.
      const started = await awa.functions.invoke('initiate-order-payment', {
        body: { reference: created.order.order_number, payment_method: 'MOOV_BF' },
      });
      assert.equal(started.data.success, true);
      assert.match(started.data.message, /Moov Money/);
      assert.match(started.data.ussd_hint, /\*555#/);

      const { signCallback } = await import('../supabase/functions/_shared/payments.ts');
      // The callback names the attempt, not the order, so its id is looked up first. `single()`
      // also requires that starting the payment created exactly one attempt.
      const attempt = (await awa.from('tbks_payment_attempts').select('id').eq('order_id', created.order.id).single()).data!;
      // Serialised once and kept as a string, because the signature is computed over this exact
      // text and `post` must send the same characters.
      const body = JSON.stringify({ attempt_id: attempt.id, status: 'succeeded' });
      const post = (signature: string) =>
        fetch(`${standIn.url}/functions/v1/touchpay-callback`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': signature },
          body,
        });
      // A signature that was not computed from the body gets a 401, and the status read next
      // confirms that the refused call settled nothing.
      assert.equal((await post('sha256=' + '0'.repeat(64))).status, 401);
      const status = async () => (await awa.rpc('tbks_get_order_tracking', { p_order_id: created.order.id })).data[0].status;
      assert.equal(await status(), 'pending_payment');
      // Same body, now signed with the secret this server was configured with. Only the signature
      // differs from the refused call, so it alone decides between `pending_payment` and `paid`.
      assert.equal((await post(await signCallback(body, standIn.config.paymentCallbackSecret))).status, 200);
      assert.equal(await status(), 'paid');
    });

    test('a support ticket, its thread and the customer writes that are allowed', async () => {
      const awa = await signedIn(standIn, AWA);
      const short = await awa.functions.invoke('shop-create-support-ticket', { body: { subject: 'ab', description: 'x', category: 'general' } });
      assert.equal(short.data.success, false);
      const { data } = await awa.functions.invoke('shop-create-support-ticket', {
        body: { subject: 'Colis abîmé', description: 'Le pot est cassé.', category: 'general' },
      });
      assert.equal(data.success, true);
      // The function returns a ticket id, and the description given with the ticket must already
      // be the first and only message of its thread.
      const thread = await awa
        .from('core_support_messages')
        .select('id,content,is_support_agent,created_at')
        .eq('ticket_id', data.ticket_id)
        .order('created_at', { ascending: false, nullsFirst: false });
      assert.deepEqual(thread.data!.map((m) => m.content), ['Le pot est cassé.']);
      // Written straight to the table rather than through a function. `is_support_agent` must be
      // false here; the access test shows the same kind of insert refused when it is true.
      const insert = await awa.from('core_support_messages').insert({ ticket_id: data.ticket_id, sender_id: AWA_ID, is_support_agent: false, content: 'Merci' });
      assert.equal(insert.error, null);
      const touch = await awa.from('core_support_tickets').update({ updated_at: new Date().toISOString() }).eq('id', data.ticket_id);
      assert.equal(touch.error, null);
      const tickets = await awa
        .from('core_support_tickets')
        .select('id,subject,status,category,updated_at')
        .eq('user_id', AWA_ID)
        .order('updated_at', { ascending: false, nullsFirst: false })
        .limit(30);
      assert.equal(tickets.data![0].id, data.ticket_id);
    });

    test('access: a customer reaches only their own rows, never an agent or admin power', async () => {
      const awa = await signedIn(standIn, AWA);
      const anon = anonClient(standIn);
      // Another customer's rows are invisible.
      assert.deepEqual((await awa.from('tbks_orders').select('id').eq('id', FATIM_ORDER)).data, []);
      // Someone else's order gives an empty list, and so does an id that is not even well formed
      // on the next line: the two cannot be told apart.
      assert.deepEqual((await awa.rpc('tbks_get_order_tracking', { p_order_id: FATIM_ORDER })).data, []);
      assert.deepEqual((await awa.rpc('tbks_get_order_tracking', { p_order_id: 'nope' })).data, []);
      assert.deepEqual((await awa.from('core_support_messages').select('id').eq('ticket_id', FATIM_TICKET)).data, []);
      // No filter at all, so a count of one shows that the database limits profiles to the
      // caller's own.
      assert.equal((await awa.from('tbks_profiles').select('id')).data!.length, 1);
      // Forbidden writes.
      const denied = [
        await awa.from('tbks_profiles').update({ role: 'support_agent' }).eq('id', AWA_ID),
        await awa.from('tbks_profiles').update({ is_active: false }).eq('id', AWA_ID),
        await awa.from('core_support_messages').insert({ ticket_id: AWA_TICKET, sender_id: AWA_ID, is_support_agent: true, content: 'Je suis agent' }),
        await awa.from('core_support_messages').insert({ ticket_id: FATIM_TICKET, sender_id: AWA_ID, is_support_agent: false, content: 'Intrusion' }),
        await awa.from('core_support_tickets').update({ status: 'closed' }).eq('id', AWA_TICKET),
        await awa.from('tbks_products').update({ price: 1 }).eq('title', 'Savon noir'),
        await awa.from('tbks_wallets').update({ balance: 999999 }).eq('user_id', AWA_ID),
        await awa.from('tbks_orders').insert({ order_number: 'X', user_id: AWA_ID }),
        await awa.rpc('tbks_settle_mobile_payment', { p_attempt_id: AWA_ID, p_succeeded: true }),
        await awa.rpc('xpr_staff_advance_delivery', { p_order_number: 'TBK-DEMO-00002', p_status: 'delivered' }),
      ];
      // An error is required, not just an unchanged row: an update whose rows are merely hidden
      // would succeed on zero rows and fail this check.
      for (const reply of denied) assert.ok(reply.error, `expected a refusal, got status ${reply.status}`);
      // A touch of another customer's ticket changes nothing.
      await awa.from('core_support_tickets').update({ updated_at: '2000-01-01T00:00:00Z' }).eq('id', FATIM_TICKET);
      // The ticket is read back as its owner, because the first customer cannot see it and could
      // not tell whether it changed.
      const fatim = await signedIn(standIn, FATIM);
      const ticket = (await fatim.from('core_support_tickets').select('updated_at').eq('id', FATIM_TICKET).single()).data!;
      assert.notEqual(new Date(ticket.updated_at).getFullYear(), 2000);
      // An anonymous caller sees no customer data and cannot call customer functions.
      assert.deepEqual((await anon.from('tbks_orders').select('id')).data ?? [], []);
      assert.ok((await anon.from('tbks_profiles').select('id')).error);
      assert.ok((await anon.rpc('tbks_get_order_tracking', { p_order_id: FATIM_ORDER })).error);
      // Unlike the refusals of a signed-in customer, this one comes with an error status, which is
      // what sets `fn.error`.
      const fn = await anon.functions.invoke('create-order', { body: { items: [] } });
      assert.ok(fn.error);
    });

    test('auth: refused sign-in, refresh rotation, sign-out revokes the refresh token', async () => {
      const anon = anonClient(standIn);
      const refused = await anon.auth.signInWithPassword({ email: AWA, password: 'wrong' });
      assert.equal(refused.error?.message, 'Invalid login credentials');
      const awa = await signedIn(standIn, AWA);
      // Kept before the refresh, because the client then replaces its session and the old token
      // would be lost.
      const first = (await awa.auth.getSession()).data.session!;
      const refreshed = await awa.auth.refreshSession();
      assert.equal(refreshed.error, null);
      assert.notEqual(refreshed.data.session!.refresh_token, first.refresh_token);
      // Sent by plain fetch so that exactly the old token goes out and the client's current
      // session is left alone.
      const reuse = await fetch(`${standIn.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
      assert.equal(reuse.status, 400);
      const latest = refreshed.data.session!.refresh_token;
      await awa.auth.signOut({ scope: 'local' });
      // This token had not been used yet, so the refusal comes from the sign-out and not from
      // rotation as above.
      const after = await fetch(`${standIn.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: latest }),
      });
      assert.equal(after.status, 400);
    });

    test('an expired access token is refused by the data API', async () => {
      // A server of its own with tokens that last one second, so the short lifetime does not reach
      // the other tests. The `finally` closes it even when a check fails.
      const short = await freshStandIn(target.databaseUrl, { jwtExpirySeconds: 1 });
      try {
        const res = await fetch(`${short.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: short.config.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: AWA, password: 'tilbok-demo' }),
        });
        const session = await res.json();
        // Slightly longer than the one-second lifetime, so the token has expired when it is used.
        await new Promise((r) => setTimeout(r, 1100));
        // Plain fetch again: a Supabase client could refresh the expired token by itself and hide
        // the refusal.
        const read = await fetch(`${short.url}/rest/v1/tbks_orders?select=id`, {
          headers: { apikey: short.config.anonKey, Authorization: `Bearer ${session.access_token}` },
        });
        assert.equal(read.status, 401);
        assert.equal((await read.json()).message, 'JWT expired');
      } finally {
        await short.close();
      }
    });

    // Each entry goes into the URL as written and is wrong in its own way: an unknown column,
    // operator or direction, a negative limit, an unclosed list, a value of the wrong type. The
    // last names a PostgreSQL system view instead of a shop table.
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
        const res = await fetch(`${standIn.url}/rest/v1/${query}`, { headers: { apikey: standIn.config.anonKey } });
        // Any 4xx will do, as the exact code may differ between cases. A 5xx would mean that the
        // input was not recognised as the caller's mistake.
        assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
        const body = await res.json();
        assert.equal(typeof body.message, 'string');
        assert.equal(typeof body.code, 'string');
      });
    }
  });
}
