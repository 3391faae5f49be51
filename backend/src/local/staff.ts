import './node-globals.ts';
// The shop's staff, played against a running stand-in:
//   reply <ticket id> "<text>"                          an agent answers a ticket
//   advance <order number> <delivery status> [courier]   moves a delivery (and the order) along
//   confirm-payment <order number>                       a pending mobile-money payment succeeds
//   cancel <order number>                                cancels: wallet refund, mobile refund due, restock
//   expire-unpaid                                        cancels orders left unpaid past the delay
//   payments <order number>                              the order's attempts, ledger lines and events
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

interface PaymentsBook {
  order: {
    order_number: string;
    status: string;
    payment_method: string;
    payment_status: string;
    total_amount: number;
    paid_at: string | null;
  };
  attempts: {
    id: string;
    provider: string;
    amount: number;
    status: string;
    created_at: string;
    settled_at: string | null;
    reported_amount: number | null;
    reported_reference: string | null;
  }[];
  ledger: { amount: number; reason: string; attempt_id: string | null; created_at: string }[];
  events: { event: string; label: string | null; created_at: string }[];
}

/** One order's money as an operator reads it: the order, then each attempt, ledger line and event. */
function paymentsReport({ order, attempts, ledger, events }: PaymentsBook): string {
  const lines = [
    `${order.order_number}  ${order.status}  ${order.payment_method}  payment ${order.payment_status}  ` +
      `total ${order.total_amount}  paid at ${order.paid_at ?? '-'}`,
    `attempts (${attempts.length}):`,
    ...attempts.map(
      (a) =>
        `  ${a.created_at}  ${a.provider}  ${a.amount}  ${a.status}  settled ${a.settled_at ?? '-'}  ${a.id}` +
        (a.reported_amount !== null || a.reported_reference !== null
          ? `  reported ${a.reported_amount ?? '-'} for ${a.reported_reference ?? '-'}`
          : ''),
    ),
    `wallet ledger (${ledger.length}):`,
    ...ledger.map(
      (l) => `  ${l.created_at}  ${l.amount > 0 ? '+' : ''}${l.amount}  ${l.reason}${l.attempt_id ? `  attempt ${l.attempt_id}` : ''}`,
    ),
    `events (${events.length}):`,
    ...events.map((e) => `  ${e.created_at}  ${e.event}  ${e.label ?? ''}`),
  ];
  return lines.join('\n');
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
      const attempt = (await rpc('tbks_staff_pending_attempt', { p_order_number: orderNumber })) as {
        attempt_id: string;
        amount: number;
        reference: string;
      } | null;
      if (!attempt) throw new Error(`no pending mobile-money payment for ${orderNumber}`);
      const body = JSON.stringify({
        attempt_id: attempt.attempt_id,
        status: 'succeeded',
        amount: attempt.amount,
        reference: attempt.reference,
      });
      const res = await fetch(`${base}/functions/v1/touchpay-callback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': await signCallback(body, config.paymentCallbackSecret) },
        body,
      });
      const answer = (await res.json().catch(() => null)) as { status?: string } | null;
      if (!res.ok) throw new Error(`callback: ${res.status} ${JSON.stringify(answer)}`);
      return console.log(
        answer?.status === 'credited'
          ? `Payment of ${orderNumber} received after the order was settled: credited to the wallet.`
          : `Payment of ${orderNumber} confirmed.`,
      );
    }
    case 'cancel': {
      const [orderNumber] = args;
      if (!orderNumber) throw new Error('usage: cancel <order number>');
      return report(await rpc('tbks_staff_cancel_order', { p_order_number: orderNumber }));
    }
    case 'expire-unpaid': {
      const result = (await rpc('tbks_expire_unpaid_orders', {})) as { cancelled: string[] };
      return console.log(result.cancelled.length ? `Cancelled: ${result.cancelled.join(', ')}` : 'No unpaid order to expire.');
    }
    case 'payments': {
      const [orderNumber] = args;
      if (!orderNumber) throw new Error('usage: payments <order number>');
      const book = await rpc('tbks_staff_order_payments', { p_order_number: orderNumber });
      if (!book) throw new Error(`no order ${orderNumber}`);
      return console.log(paymentsReport(book as PaymentsBook));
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
      throw new Error(
        'verbs: reply <ticket id> "<text>" | advance <order number> <status> [courier] | confirm-payment <order number> | ' +
          'cancel <order number> | expire-unpaid | payments <order number> | set-stock "<product title>" <stock>',
      );
  }
}

main().catch((error) => {
  console.error((error as Error).message);
  process.exit(1);
});
