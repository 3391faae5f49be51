import './node-globals.ts';
// The shop's staff, played against a running stand-in:
//   reply <ticket id> "<text>"                          an agent answers a ticket
//   advance <order number> <delivery status> [courier]   moves a delivery (and the order) along
//   confirm-payment <order number>                       a pending mobile-money payment succeeds
//   set-stock "<product title>" <stock>                  the stock changes (a sale elsewhere, a delivery)
import { signCallback } from '../../supabase/functions/_shared/payments.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const base = process.env.TILBOK_URL ?? config.publicUrl;

async function rpc(name: string, args: Record<string, unknown>) {
  const res = await fetch(`${base}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: config.serviceRoleKey,
      Authorization: `Bearer ${config.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

function report(result: unknown) {
  const r = result as { success?: boolean; message?: string } | null;
  if (r && r.success === false) {
    console.error(r.message);
    process.exit(1);
  }
  console.log(r?.message ?? 'OK');
}

async function main() {
  const [verb, ...args] = process.argv.slice(2);
  switch (verb) {
    case 'reply': {
      const [ticketId, text] = args;
      if (!ticketId || !text) throw new Error('usage: reply <ticket id> "<text>"');
      return report(await rpc('core_staff_reply', { p_ticket_id: ticketId, p_content: text }));
    }
    case 'advance': {
      const [orderNumber, status, courier] = args;
      if (!orderNumber || !status) throw new Error('usage: advance <order number> <delivery status> [courier name]');
      return report(
        await rpc('xpr_staff_advance_delivery', { p_order_number: orderNumber, p_status: status, p_driver_name: courier ?? null }),
      );
    }
    case 'confirm-payment': {
      const [orderNumber] = args;
      if (!orderNumber) throw new Error('usage: confirm-payment <order number>');
      const attemptId = await rpc('tbks_staff_pending_payment', { p_order_number: orderNumber });
      if (!attemptId) throw new Error(`no pending mobile-money payment for ${orderNumber}`);
      const body = JSON.stringify({ attempt_id: attemptId, status: 'succeeded' });
      const res = await fetch(`${base}/functions/v1/touchpay-callback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': await signCallback(body, config.paymentCallbackSecret) },
        body,
      });
      const answer = await res.json().catch(() => null);
      if (!res.ok) throw new Error(`callback: ${res.status} ${JSON.stringify(answer)}`);
      return console.log(`Payment of ${orderNumber} confirmed.`);
    }
    case 'set-stock': {
      const [title, stock] = args;
      if (!title || !stock || !/^\d+$/.test(stock)) throw new Error('usage: set-stock "<product title>" <stock>');
      const res = await fetch(`${base}/rest/v1/tbks_products?title=eq.${encodeURIComponent(title)}`, {
        method: 'PATCH',
        headers: {
          apikey: config.serviceRoleKey,
          Authorization: `Bearer ${config.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ stock: Number(stock) }),
      });
      if (!res.ok) throw new Error(`set-stock: ${res.status}`);
      return console.log(`Stock of ${title}: ${stock}`);
    }
    default:
      throw new Error('verbs: reply <ticket id> "<text>" | advance <order number> <status> [courier] | confirm-payment <order number>');
  }
}

main().catch((error) => {
  console.error((error as Error).message);
  process.exit(1);
});
