// The mobile-money aggregator behind an adapter. The sandbox is the only implementation that
// can run without the aggregator's network; it answers like the live service would.

interface PaymentRequest {
  attemptId: string;
  provider: 'OM_BF' | 'MOOV_BF';
  amount: number;
  orderNumber: string;
  phone: string;
}

interface PaymentAnswer {
  message: string;
  ussdHint: string;
}

export interface PaymentAggregator {
  /**
   * Asks the customer's phone to confirm the payment. The attempt id identifies the payment at
   * the aggregator, so asking again for one attempt never starts a second payment. Rejects with
   * `PaymentRefused` when the aggregator definitely refused; any other failure (a timeout, the
   * network) leaves the outcome unknown: the payment may still go through and be called back.
   */
  initiate(request: PaymentRequest): Promise<PaymentAnswer>;
}

/** The aggregator's definite refusal to start a payment (unknown number, operator refusal). */
export class PaymentRefused extends Error {
  override name = 'PaymentRefused';
}

/** What the aggregator's signed callback reports about one attempt. */
export interface PaymentCallback {
  attempt_id: string;
  status: 'succeeded' | 'failed';
  /** The amount the aggregator collected, whole francs CFA. */
  amount: number;
  /** The order number the payment was started for. */
  reference: string;
}

export function parseCallback(body: Record<string, unknown>): PaymentCallback | null {
  const { attempt_id, status, amount, reference } = body;
  if (typeof attempt_id !== 'string' || (status !== 'succeeded' && status !== 'failed')) return null;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || typeof reference !== 'string') return null;
  return { attempt_id, status, amount, reference };
}

const fcfa = (n: number) => `${String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;

export const sandboxAggregator: PaymentAggregator = {
  async initiate({ provider, amount, orderNumber }) {
    const operator = provider === 'OM_BF' ? 'Orange Money' : 'Moov Money';
    const code = provider === 'OM_BF' ? '*144#' : '*555#';
    return {
      message: `Paiement ${operator} de ${fcfa(amount)} initié pour la commande ${orderNumber}.`,
      ussdHint: `Composez ${code} et validez le paiement avec votre code secret.`,
    };
  },
};

const encoder = new TextEncoder();

async function hmacHex(body: string, secret: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(body)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The signature header the aggregator sends: "sha256=" and the hex HMAC of the raw body. */
export async function signCallback(body: string, secret: string): Promise<string> {
  return `sha256=${await hmacHex(body, secret)}`;
}

export async function verifyCallbackSignature(body: string, header: string, secret: string): Promise<boolean> {
  const expected = await signCallback(body, secret);
  if (header.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ header.charCodeAt(i);
  return diff === 0;
}
