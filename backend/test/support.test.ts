/*
 * Follows one support ticket from a refused attempt to its place at the top of the customer's
 * list, on each database that `onEveryDatabase` provides. Each step uses the `ticket_id` returned
 * by the creation, so the order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AWA, AWA_ID, onEveryDatabase, signedIn } from './helpers.ts';

onEveryDatabase('support', (standIn) => {
  test('a support ticket, its thread and the customer writes that are allowed', async () => {
    // `standIn` is a function here and is called inside the test, not while the tests are being
    // registered.
    const awa = await signedIn(standIn(), AWA);
    const short = await awa.functions.invoke('shop-create-support-ticket', {
      body: { subject: 'ab', description: 'x', category: 'general' },
    });
    assert.equal(short.data.success, false);
    const { data } = await awa.functions.invoke('shop-create-support-ticket', {
      body: { subject: 'Colis abîmé', description: 'Le pot est cassé.', category: 'general' },
    });
    assert.equal(data.success, true);
    const thread = await awa
      .from('core_support_messages')
      .select('id,content,is_support_agent,created_at')
      .eq('ticket_id', data.ticket_id)
      .order('created_at', { ascending: false, nullsFirst: false });
    // The ticket's description must come back as the only message in the thread.
    assert.deepEqual(
      thread.data!.map((m) => m.content),
      ['Le pot est cassé.'],
    );
    const insert = await awa
      .from('core_support_messages')
      .insert({ ticket_id: data.ticket_id, sender_id: AWA_ID, is_support_agent: false, content: 'Merci' });
    assert.equal(insert.error, null);
    // No error shows that the customer may make this change; the listing below then expects the
    // ticket first by `updated_at`.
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
});
