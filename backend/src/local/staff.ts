/*
 * Runs one staff command given on the command line, prints its French result and ends. The first
 * argument picks a case in `main`, which checks its arguments before any request leaves. Most
 * commands then go through `rpc`, which calls a database function over HTTP with the service role
 * key, and `report` prints the reply or turns a refusal into an error. Confirming a payment also
 * posts a signed callback, and changing a stock patches a table row directly. Every failure is
 * thrown up to the last `catch`, which prints it and sets the exit code.
 */
import './node-globals.ts';
// The shop's staff, played against a running stand-in (every answer in French):
//   reply <ticket id> "<text>"                          an agent answers a ticket
//   advance <order number> <delivery status> [courier]   moves a delivery (and the order) along
//   confirm-payment <order number>                       a pending mobile-money payment succeeds
//   cancel <order number>                                cancels: wallet refund, mobile refund due, restock
//   refund-paid <order number>                           the refund due of a cancelled order was paid out
//   expire-unpaid                                        cancels orders left unpaid past the delay
//   payments <order number>                              the order's attempts, held money, ledger lines and events
//   held                                                 the money held "à vérifier", oldest first
//   settle-held <held id> pay|credit|return              settles held money: pays its order, credits the
//                                                        wallet, or records it as given back to the payer
//   set-stock "<product title>" <stock>                  the stock changes (a sale elsewhere, a delivery)
import { signCallback } from '../../supabase/functions/_shared/payments.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
/**
 * The environment variable wins over the configured address, so the same commands can be pointed
 * at another running server. Paths starting with a slash are appended to it as it stands.
 */
const base = process.env.TILBOK_URL ?? config.publicUrl;

/** A failure of the command itself: its French text is printed, the exit code is 1. */
class StaffError extends Error {}

/**
 * Posts the named arguments as JSON and returns the parsed reply, or throws a `StaffError` when
 * the server cannot be reached or answers outside the 2xx range. A refusal sent with a 2xx status
 * is not caught here: callers pass the reply to `report` for that.
 */
async function rpc(name: string, args: Record<string, unknown>) {
  let res: Response;
  try {
    res = await fetch(`${base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: config.serviceRoleKey,
        Authorization: `Bearer ${config.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(args),
    });
  } catch {
    throw new StaffError(`Le backend ne répond pas à ${base} : lancez-le avec npm run backend.`);
  }
  // Read before the status is checked, so that a refusal can quote the server's answer. An empty
  // or non-JSON body becomes null instead of throwing.
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new StaffError(`Appel ${name} refusé (code ${res.status}) : ${JSON.stringify(body)}`);
  return body;
}

/**
 * The database functions can refuse with `success: false` in an ordinary reply, so that is what
 * makes the command fail here. Only an explicit false counts: a null reply, or one without the
 * field, prints "Fait." when it carries no message.
 */
function report(result: unknown) {
  const r = result as { success?: boolean; message?: string } | null;
  if (r && r.success === false) throw new StaffError(r.message ?? 'Refusé.');
  console.log(r?.message ?? 'Fait.');
}

/**
 * Puts a space before each group of three digits counted from the right: 1234567 becomes "1 234
 * 567 FCFA". The `\B` keeps 123456 from starting with a space.
 */
const fcfa = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;

interface HeldPayment {
  id: string;
  order_number: string;
  provider: string;
  amount: number;
  reported_reference: string | null;
  reason: 'mismatch' | 'credit_failed';
  status: string;
  created_at: string;
  settled_at: string | null;
}

/**
 * Keyed by the union of reasons, so adding a reason to `HeldPayment` fails type checking until it
 * has its French label here.
 */
const HELD_REASONS: Record<HeldPayment['reason'], string> = {
  mismatch: 'montant ou référence différents',
  credit_failed: 'crédit impossible',
};

/**
 * Shared by `held` and `payments`; the latter appends the status and, once there is one, the
 * settlement date.
 */
const heldLine = (h: HeldPayment) =>
  `${h.id}  ${h.created_at}  ${h.order_number}  ${h.provider}  ${fcfa(h.amount)}  ${HELD_REASONS[h.reason]}` +
  `  référence signalée ${h.reported_reference ?? '-'}`;

/**
 * The reply is cast to this shape without a run-time check, so it must change together with what
 * `tbks_staff_order_payments` returns.
 */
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
  }[];
  held: HeldPayment[];
  ledger: { amount: number; reason: string; attempt_id: string | null; created_at: string }[];
  events: { event: string; label: string | null; created_at: string }[];
}

/** One order's money as an operator reads it: the order, then each attempt, held payment, ledger line and event. */
function paymentsReport({ order, attempts, held, ledger, events }: PaymentsBook): string {
  // Ledger amounts carry their sign: 500 prints as +500, while -500 already has its minus.
  const lines = [
    `${order.order_number}  ${order.status}  ${order.payment_method}  paiement ${order.payment_status}  ` +
      `total ${order.total_amount}  payée le ${order.paid_at ?? '-'}`,
    `tentatives (${attempts.length}) :`,
    ...attempts.map((a) => `  ${a.created_at}  ${a.provider}  ${a.amount}  ${a.status}  réglée le ${a.settled_at ?? '-'}  ${a.id}`),
    `à vérifier (${held.length}) :`,
    ...held.map((h) => `  ${heldLine(h)}  ${h.status}${h.settled_at ? `  réglé le ${h.settled_at}` : ''}`),
    `grand livre TilbokCash (${ledger.length}) :`,
    ...ledger.map(
      (l) => `  ${l.created_at}  ${l.amount > 0 ? '+' : ''}${l.amount}  ${l.reason}${l.attempt_id ? `  tentative ${l.attempt_id}` : ''}`,
    ),
    `événements (${events.length}) :`,
    ...events.map((e) => `  ${e.created_at}  ${e.event}  ${e.label ?? ''}`),
  ];
  return lines.join('\n');
}

const USAGE =
  'commandes : reply <ticket> "<texte>" | advance <commande> <statut> [livreur] | confirm-payment <commande> | ' +
  'cancel <commande> | refund-paid <commande> | expire-unpaid | payments <commande> | held | ' +
  'settle-held <id> pay|credit|return | set-stock "<titre du produit>" <stock>';

/**
 * Returns the error rather than throwing it: the `throw` at each call site lets TypeScript treat
 * the checked arguments as present afterwards.
 */
const usage = (line: string) => new StaffError(`usage : ${line}`);

async function main() {
  // The first two entries are the Node executable and the script path. A text or title with spaces
  // must be quoted in the shell, since each case reads fixed positions and ignores what follows.
  const [verb, ...args] = process.argv.slice(2);
  switch (verb) {
    case 'reply': {
      const [ticketId, text] = args;
      if (!ticketId || !text) throw usage('reply <ticket> "<texte>"');
      return report(await rpc('core_staff_reply', { p_ticket_id: ticketId, p_content: text }));
    }
    case 'advance': {
      const [orderNumber, status, courier] = args;
      if (!orderNumber || !status) throw usage('advance <commande> <statut de livraison> [nom du livreur]');
      // A missing courier is sent as null, because `JSON.stringify` would drop an undefined field
      // from the call.
      return report(
        await rpc('xpr_staff_advance_delivery', { p_order_number: orderNumber, p_status: status, p_driver_name: courier ?? null }),
      );
    }
    case 'confirm-payment': {
      const [orderNumber] = args;
      if (!orderNumber) throw usage('confirm-payment <commande>');
      // Only looks the pending attempt up; the settlement itself goes through the same callback
      // the aggregator would use. Null means that nothing is waiting for this order.
      const attempt = (await rpc('tbks_staff_pending_attempt', { p_order_number: orderNumber })) as {
        attempt_id: string;
        amount: number;
        reference: string;
      } | null;
      if (!attempt) throw new StaffError(`Aucun paiement mobile en attente pour ${orderNumber}.`);
      // Serialised once, since the signature covers this exact text and the callback handler
      // verifies the raw body before using it. Amount and reference are copied from the attempt
      // because the database compares them with it.
      const body = JSON.stringify({
        attempt_id: attempt.attempt_id,
        status: 'succeeded',
        amount: attempt.amount,
        reference: attempt.reference,
      });
      // No service key or bearer token is sent: the callback handler requires no user and relies
      // on the signature header.
      const res = await fetch(`${base}/functions/v1/touchpay-callback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-touchpay-signature': await signCallback(body, config.paymentCallbackSecret) },
        body,
      });
      const answer = (await res.json().catch(() => null)) as { status?: string } | null;
      if (!res.ok) throw new StaffError(`Confirmation refusée (code ${res.status}) : ${JSON.stringify(answer)}`);
      const outcomes: Record<string, string> = {
        credited: `Paiement de ${orderNumber} reçu après le règlement de la commande : crédité sur le TilbokCash du client.`,
        held: `Paiement de ${orderNumber} reçu, mais le crédit est impossible : il est à vérifier (npm run staff -- held).`,
      };
      return console.log(outcomes[answer?.status ?? ''] ?? `Paiement de ${orderNumber} confirmé.`);
    }
    case 'cancel': {
      const [orderNumber] = args;
      if (!orderNumber) throw usage('cancel <commande>');
      return report(await rpc('tbks_staff_cancel_order', { p_order_number: orderNumber }));
    }
    case 'refund-paid': {
      const [orderNumber] = args;
      if (!orderNumber) throw usage('refund-paid <commande>');
      return report(await rpc('tbks_staff_refund_paid', { p_order_number: orderNumber }));
    }
    case 'expire-unpaid': {
      const result = (await rpc('tbks_expire_unpaid_orders', {})) as { cancelled: string[] };
      return console.log(
        result.cancelled.length ? `Commandes annulées : ${result.cancelled.join(', ')}.` : 'Aucune commande impayée à annuler.',
      );
    }
    case 'payments': {
      const [orderNumber] = args;
      if (!orderNumber) throw usage('payments <commande>');
      const book = await rpc('tbks_staff_order_payments', { p_order_number: orderNumber });
      if (!book) throw new StaffError(`Commande ${orderNumber} introuvable.`);
      return console.log(paymentsReport(book as PaymentsBook));
    }
    case 'held': {
      const held = (await rpc('tbks_staff_held_payments', {})) as HeldPayment[];
      return console.log(
        held.length ? [`À vérifier (${held.length}) :`, ...held.map((h) => `  ${heldLine(h)}`)].join('\n') : 'Aucun paiement à vérifier.',
      );
    }
    case 'settle-held': {
      const [id, outcome] = args;
      if (!id || !['pay', 'credit', 'return'].includes(outcome ?? '')) throw usage('settle-held <id> pay|credit|return');
      // An id that is not in UUID form is answered here, without calling the server.
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
        throw new StaffError('Paiement à vérifier introuvable.');
      }
      return report(await rpc('tbks_staff_settle_held_payment', { p_held_id: id, p_outcome: outcome }));
    }
    case 'set-stock': {
      const [title, stock] = args;
      // Digits only, so "-3", "2.5" and "1e3" are refused, while "0" passes because it is a
      // non-empty string.
      if (!title || !stock || !/^\d+$/.test(stock)) throw usage('set-stock "<titre du produit>" <stock>');
      // The title is encoded so that a space or an ampersand in it stays part of the filter's
      // value. The number sent is the new stock itself, not a difference to add.
      const res = await fetch(`${base}/rest/v1/tbks_products?title=eq.${encodeURIComponent(title)}`, {
        method: 'PATCH',
        headers: {
          apikey: config.serviceRoleKey,
          Authorization: `Bearer ${config.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ stock: Number(stock) }),
      });
      if (!res.ok) throw new StaffError(`Stock non modifié (code ${res.status}).`);
      return console.log(`Stock de « ${title} » : ${stock}.`);
    }
    default:
      // Running without a command also ends as an error, with the usage alone as its text.
      throw new StaffError(verb ? `Commande inconnue : ${verb}. ${USAGE}` : USAGE);
  }
}

// A `StaffError` is printed as it is; anything else gets the "Échec" prefix, such as a network
// failure in the two direct `fetch` calls, which do not pass through `rpc`.
main().catch((error) => {
  console.error(error instanceof StaffError ? error.message : `Échec : ${(error as Error).message}`);
  process.exit(1);
});
