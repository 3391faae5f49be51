/*
 * Checks the limits the database sets on support tickets and messages: server-side dates, message
 * length, hourly and daily quotas, and who may open a ticket. Requests go through customer
 * clients, while `standIn.db` reads the true state and changes the limits directly. One server is
 * shared per target, so a test that lowers a limit puts it back in a `finally`, or later tests
 * would meet the lowered one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StandIn } from '../src/local/server.ts';
import { AWA, AWA_ID, AWA_TICKET, FATIM, freshStandIn, signedIn, targets } from './helpers.ts';

const ISSA = 'issa.sawadogo@demo.tilbokshop.bf';
const AGENT = 'agent@demo.tilbokshop.bf';

for (const target of targets) {
  describe(`support limits on ${target.name}`, () => {
    let standIn: StandIn;
    let awa: SupabaseClient;
    before(async () => {
      standIn = await freshStandIn(target.databaseUrl);
      awa = await signedIn(standIn, AWA);
    });
    after(async () => {
      await standIn.close();
    });
    // There is no `where`, so the setting changes for every customer at once, and it stays until
    // it is set again.
    const limits = (set: string) => standIn.db.query(`update public.core_support_limits set ${set}`);
    const openTicket = (client: SupabaseClient, subject = 'Colis abîmé') =>
      client.functions.invoke('shop-create-support-ticket', { body: { subject, description: 'Bonjour', category: 'general' } });

    test('the server dates a ticket change; what the phone sends is ignored and the touch still succeeds', async () => {
      // The lower bound comes from the database's own clock, so a difference with the clock of the
      // test process cannot matter.
      const before = (await standIn.db.query<{ now: string }>('select now()::text as now')).rows[0];
      const touch = await awa.from('core_support_tickets').update({ updated_at: '2099-01-01T00:00:00.000Z' }).eq('id', AWA_TICKET);
      assert.equal(touch.error, null);
      // The stored date must lie between the reading above and a minute from now. The 2099 date
      // sent by the client falls outside, so it passes only if the server put in its own.
      const { rows } = await standIn.db.query<{ updated_at: string; recent: boolean }>(
        `select updated_at::text, updated_at >= $2::timestamptz and updated_at < now() + interval '1 minute' as recent
         from public.core_support_tickets where id = $1`,
        [AWA_TICKET, before.now],
      );
      assert.equal(rows[0].recent, true, rows[0].updated_at);
    });

    test('a message over the length limit is refused in French and nothing is stored', async () => {
      // Counted directly in the database, so a stored row would show even if the customer could
      // not read it.
      const count = async () =>
        Number(
          (
            await standIn.db.query<{ n: number }>('select count(*)::int as n from public.core_support_messages where ticket_id = $1', [
              AWA_TICKET,
            ])
          ).rows[0].n,
        );
      const start = await count();
      // One character over the 4 000 allowed, the smallest message that must be refused.
      const r = await awa
        .from('core_support_messages')
        .insert({ ticket_id: AWA_TICKET, sender_id: AWA_ID, is_support_agent: false, content: 'x'.repeat(4001) });
      assert.equal(r.error?.message, 'Message trop long : 4 000 caractères au plus.');
      assert.equal(r.status, 400);
      assert.equal(await count(), start);
    });

    test('messages beyond the hourly quota are refused, many rows in one request included', async () => {
      await limits('messages_per_hour = 4');
      try {
        // Messages already sent within the hour use up part of the quota, so they are counted with
        // the same sender and time window.
        const recent = Number(
          (
            await standIn.db.query<{ n: number }>(
              `select count(*)::int as n from public.core_support_messages where sender_id = $1 and not is_support_agent and created_at > now() - interval '1 hour'`,
              [AWA_ID],
            )
          ).rows[0].n,
        );
        const row = { ticket_id: AWA_TICKET, sender_id: AWA_ID, is_support_agent: false, content: 'Bonjour' };
        // One insert of 250 rows must be refused as a whole. Any row that stayed would use up
        // quota and lower the number accepted below.
        const batch = await awa.from('core_support_messages').insert(Array.from({ length: 250 }, () => row));
        assert.equal(batch.error?.message, 'Trop de messages envoyés en une heure. Réessayez plus tard.');
        const parallel = await Promise.all(Array.from({ length: 8 }, () => awa.from('core_support_messages').insert(row)));
        // With a quota of 4 and 1 recent message, exactly 3 of the 8 simultaneous inserts pass;
        // with 4 or more recent, none does. Inserts that did not see each other would let too many
        // through.
        assert.equal(parallel.filter((p) => p.error === null).length, Math.max(0, 4 - recent));
      } finally {
        await limits('messages_per_hour = 30');
      }
    });

    test('tickets beyond the daily quota are refused in French', async () => {
      await limits('tickets_per_day = 2');
      try {
        const fatim = await signedIn(standIn, FATIM);
        // Sent together, not in turn, so the quota must also hold between requests that overlap.
        const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => openTicket(fatim, `Question ${i}`)));
        const refused = replies.filter((r) => r.data?.success !== true);
        // The demo data gives Fatim one ticket of today already.
        assert.equal(replies.length - refused.length, 1);
        assert.ok(refused.every((r) => r.data?.message === "Trop de réclamations ouvertes aujourd'hui. Réessayez demain."));
      } finally {
        await limits('tickets_per_day = 5');
      }
    });

    for (const [who, email] of [
      ['a deactivated customer', ISSA],
      ['the agent account', AGENT],
    ] as const) {
      test(`${who} opens no customer ticket`, async () => {
        const client = await signedIn(standIn, email);
        const r = await openTicket(client);
        // The whole reply is compared, so a `ticket_id` slipping into it would also fail.
        assert.deepEqual(r.data, { success: false, message: 'Seul un compte client actif peut ouvrir une réclamation.' });
      });
    }
  });
}
