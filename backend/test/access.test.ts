/*
 * Checks who can reach what in the database, through real client calls and through the privilege
 * catalogue. The first test signs in as one customer, tries to read and write beyond her own rows,
 * then repeats a few calls without signing in. The second compares the execute rights of the two
 * API roles with a written list. Both fetch the database by calling `standIn()` inside the test
 * body, so nothing is asked of it while the suite is being registered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AWA, AWA_ID, AWA_TICKET, FATIM, FATIM_ORDER, FATIM_TICKET, anonClient, onEveryDatabase, signedIn } from './helpers.ts';

onEveryDatabase('access', (standIn) => {
  test('access: a customer reaches only their own rows, never an agent or admin power', async () => {
    const awa = await signedIn(standIn(), AWA);
    const anon = anonClient(standIn());
    // Another customer's rows are invisible.
    assert.deepEqual((await awa.from('tbks_orders').select('id').eq('id', FATIM_ORDER)).data, []);
    assert.deepEqual((await awa.rpc('tbks_get_order_tracking', { p_order_id: FATIM_ORDER })).data, []);
    // An id that matches no order gets the same empty answer as another customer's order, so the
    // reply does not reveal which orders exist.
    assert.deepEqual((await awa.rpc('tbks_get_order_tracking', { p_order_id: 'nope' })).data, []);
    assert.deepEqual((await awa.from('core_support_messages').select('id').eq('ticket_id', FATIM_TICKET)).data, []);
    // There is no filter here, so a count of exactly one shows that the row policy itself narrows
    // the table.
    assert.equal((await awa.from('tbks_profiles').select('id')).data!.length, 1);
    // Forbidden writes.
    const denied = [
      await awa.from('tbks_profiles').update({ role: 'support_agent' }).eq('id', AWA_ID),
      await awa.from('tbks_profiles').update({ is_active: false }).eq('id', AWA_ID),
      await awa
        .from('core_support_messages')
        .insert({ ticket_id: AWA_TICKET, sender_id: AWA_ID, is_support_agent: true, content: 'Je suis agent' }),
      await awa
        .from('core_support_messages')
        .insert({ ticket_id: FATIM_TICKET, sender_id: AWA_ID, is_support_agent: false, content: 'Intrusion' }),
      await awa.from('core_support_tickets').update({ status: 'closed' }).eq('id', AWA_TICKET),
      await awa.from('tbks_products').update({ price: 1 }).eq('title', 'Savon noir'),
      await awa.from('tbks_wallets').update({ balance: 999999 }).eq('user_id', AWA_ID),
      await awa.from('tbks_orders').insert({ order_number: 'X', user_id: AWA_ID }),
      await awa.rpc('tbks_settle_mobile_payment', { p_attempt_id: AWA_ID, p_succeeded: true }),
      await awa.rpc('xpr_staff_advance_delivery', { p_order_number: 'TBK-DEMO-00002', p_status: 'delivered' }),
      await awa.rpc('tbks_staff_top_up', { p_user_id: AWA_ID, p_amount: 1000000 }),
      await awa.rpc('tbks_wallet_credit', { p_user: AWA_ID, p_amount: 1000000, p_reason: 'top_up', p_order_id: null, p_attempt_id: null }),
      await awa.rpc('tbks_expire_unpaid_orders', {}),
      await awa.rpc('tbks_staff_cancel_order', { p_order_number: 'TBK-DEMO-00002' }),
      await awa.rpc('tbks_staff_order_payments', { p_order_number: 'TBK-DEMO-00003' }),
      await awa.rpc('tbks_staff_pending_attempt', { p_order_number: 'TBK-DEMO-00003' }),
      await awa.rpc('tbks_add_event', { p_order_id: FATIM_ORDER, p_event: 'payment_received', p_label: 'Payé' }),
    ];
    // Each write above has to come back with an error. A policy that only hid rows would let an
    // update succeed on zero rows without one, and that would fail here.
    for (const reply of denied) assert.ok(reply.error, `expected a refusal, got status ${reply.status}`);
    // A touch of another customer's ticket changes nothing.
    await awa.from('core_support_tickets').update({ updated_at: '2000-01-01T00:00:00Z' }).eq('id', FATIM_TICKET);
    // The touch above is allowed to report success on zero rows, so its effect is read back as the
    // ticket's owner, who can see the row.
    const fatim = await signedIn(standIn(), FATIM);
    const ticket = (await fatim.from('core_support_tickets').select('updated_at').eq('id', FATIM_TICKET).single()).data!;
    assert.notEqual(new Date(ticket.updated_at).getFullYear(), 2000);
    // An anonymous caller sees no customer data and cannot call customer functions.
    assert.deepEqual((await anon.from('tbks_orders').select('id')).data ?? [], []);
    // The orders read above may answer with an error or with no rows; from here on only an error
    // will do.
    assert.ok((await anon.from('tbks_profiles').select('id')).error);
    assert.ok((await anon.rpc('tbks_get_order_tracking', { p_order_id: FATIM_ORDER })).error);
    assert.ok((await anon.rpc('tbks_pay_with_wallet', { p_reference: 'TBK-DEMO-00003' })).error);
    // `invoke` reports an error for a reply outside 2xx, so a refusal sent with status 200 would
    // not pass this check.
    const fn = await anon.functions.invoke('create-order', { body: { items: [] } });
    assert.ok(fn.error);
  });

  test('access: the API roles may execute exactly the functions written for them, no internal helper', async () => {
    // Asking the catalogue finds functions nobody thought to call in a test.
    // `has_function_privilege` also counts rights that come through PUBLIC, and an overloaded name
    // would appear as two rows.
    const { rows } = await standIn().db.query<{ role: string; name: string }>(
      `select r.rolname as role, p.proname as name from pg_catalog.pg_proc p, pg_catalog.pg_roles r
       where p.pronamespace = 'public'::regnamespace and r.rolname in ('anon', 'authenticated')
         and has_function_privilege(r.oid, p.oid, 'EXECUTE')
       order by 1, 2`,
    );
    // Trigger functions cannot be called directly, whoever holds the privilege.
    const triggers = ['core_support_message_checked', 'core_support_ticket_touched'];
    // A new function for signed-in customers has to be added here as well as granted, or the
    // comparison below fails.
    const customer = [
      'core_create_support_ticket',
      'tbks_abandon_mobile_payment',
      'tbks_create_order',
      'tbks_get_order_tracking',
      'tbks_note_mobile_payment',
      'tbks_pay_with_wallet',
      'tbks_start_mobile_payment',
      'xpr_get_public_zones',
    ];
    // Equality works both ways: a missing grant fails like an extra one. The order matters too,
    // with the 3 rows of `anon` before the 10 of `authenticated`, each group sorted by name as the
    // query sorts them.
    assert.deepEqual(rows, [
      ...[...triggers, 'xpr_get_public_zones'].sort().map((name) => ({ role: 'anon', name })),
      ...[...triggers, ...customer].sort().map((name) => ({ role: 'authenticated', name })),
    ]);
  });
});
