import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import type { OrderLine } from '@/core/domain/order';
import { callServerFunction, requireSession, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AppException, camelRecord, decode, isRecord, lenientInt, textForm } from '@/core/utils/decode';
import type { PaymentMethod, TouchPayProvider } from '../domain/checkout-form';

export class CheckoutException extends AppException {
  override name = 'CheckoutException';
}

export interface CreatedOrder {
  readonly orderNumber: string;
  readonly totalAmount: number;
}

export interface DeliveryZone {
  readonly name: string;
  readonly districts: readonly string[];
  readonly baseFee: number;
  readonly minDelayH: number;
  readonly maxDelayH: number;
}

export interface DistrictOption {
  readonly district: string;
  readonly fee: number;
  readonly delayLabel: string;
}

export type { PaymentMethod, TouchPayProvider };

const zoneRow = z
  .object({
    name: z.string(),
    districts: z.array(z.unknown()).nullish(),
    base_fee: lenientInt,
    min_delay_h: lenientInt,
    max_delay_h: lenientInt,
  })
  .transform((r): DeliveryZone => camelRecord({ ...r, districts: Object.freeze((r.districts ?? []).map(textForm)) }));

export const DeliveryZone = {
  fromMap(zone: unknown): DeliveryZone {
    return decode(zoneRow, zone, 'une zone de livraison');
  },
};

/**
 * The option a district name stands for. When two zones list it, the backend serves it from the
 * cheaper zone, then the first by name; the options keep the zones' name order, so the first of
 * the cheapest is that zone and the fee shown is the fee charged.
 */
export function districtOption(options: readonly DistrictOption[] | undefined, district: string | null) {
  let chosen: DistrictOption | undefined;
  for (const o of options ?? []) if (o.district === district && (chosen === undefined || o.fee < chosen.fee)) chosen = o;
  return chosen;
}

export const delayLabel = (min: number, max: number) => (min === max ? `${min} h` : `${min}–${max} h`);

const createdOrderReply = z.object({
  order: z.object({
    id: z.string(),
    order_number: z.string(),
    items_total: lenientInt,
    delivery_fee: lenientInt,
    total_amount: lenientInt,
  }),
});

/** A wallet's balance: a whole amount, as a number or, for a column wider than a JSON number, as its digits. */
const walletRow = z.object({
  balance: z
    .union([
      z.number(),
      z
        .string()
        .regex(/^-?\d+$/)
        .transform(Number),
    ])
    .transform(Math.trunc),
});

const optionalMessage = z.object({ message: z.string().optional() });
const paymentSuccess = z.object({ message: z.string().optional(), ussd_hint: z.string().optional() });

/** The refusal's own message when it has one; a message of another kind is a malformed reply. */
function refusalMessage(body: unknown, fallback: string): string {
  if (!isRecord(body)) return fallback;
  return decode(optionalMessage, body, 'le refus').message ?? fallback;
}

const isSuccess = (status: number, body: unknown) => status === 200 && isRecord(body) && body.success === true;

// The payment texts are written without accents, unlike those of order creation.
const paymentSessionExpired = () => new CheckoutException('Session expiree.');

/** Order creation, delivery zones and the two payment requests. Holds no state. */
export class CheckoutRepository {
  async createOrder(args: {
    city: string;
    district: string;
    fullName: string;
    lines: readonly OrderLine[];
    paymentMethod: PaymentMethod | string;
    phone: string;
    street: string;
    /** Sent as the `Idempotency-Key` header: a retry with the same key gets the same order. */
    idempotencyKey?: string;
  }): Promise<CreatedOrder> {
    // A line of a product that has run out holds nothing to order; the backend would refuse
    // the whole order for it.
    const lines = args.lines.filter((l) => l.quantity > 0);
    if (lines.length === 0) throw new CheckoutException('Votre panier est vide.');
    const session = await requireSession(() => new CheckoutException('Session expirée, reconnectez-vous.'));
    const street = args.street.trim();
    const { body, status } = await callServerFunction(
      'create-order',
      session,
      {
        items: lines.map((l) => ({ product_id: l.product.id, quantity: l.quantity })),
        delivery_address: {
          full_name: args.fullName.trim(),
          phone: args.phone.trim(),
          city: args.city.trim(),
          district: args.district.trim(),
          street,
          details: street,
        },
        payment_method: args.paymentMethod,
      },
      args.idempotencyKey ? { 'Idempotency-Key': args.idempotencyKey } : {},
    );
    if (isSuccess(status, body)) {
      const { order } = decode(createdOrderReply, body, 'la commande créée');
      return Object.freeze({ orderNumber: order.order_number, totalAmount: order.total_amount });
    }
    if (status !== 200) throw new CheckoutException(`Commande impossible (code ${status}). Réessayez.`);
    throw new CheckoutException(refusalMessage(body, 'Commande impossible. Réessayez.'));
  }

  async fetchDistrictOptions(): Promise<readonly DistrictOption[]> {
    const { data, error } = await SupabaseBootstrap.client.rpc('xpr_get_public_zones');
    if (error) throw error;
    const options: DistrictOption[] = [];
    for (const zone of decode(z.array(zoneRow), data, 'les zones de livraison')) {
      for (const district of zone.districts) {
        options.push(Object.freeze({ district, fee: zone.baseFee, delayLabel: delayLabel(zone.minDelayH, zone.maxDelayH) }));
      }
    }
    // Code-unit order, not a locale's collation.
    options.sort((a, b) => (a.district < b.district ? -1 : a.district > b.district ? 1 : 0));
    return Object.freeze(options);
  }

  /** The signed-in customer's TilbokCash balance; 0 while they have no wallet yet. */
  async fetchWalletBalance(): Promise<number> {
    // The customer reads only their own wallet row.
    const { data, error } = await SupabaseBootstrap.client.from('tbks_wallets').select('balance').maybeSingle();
    if (error) throw error;
    return data === null ? 0 : decode(walletRow, data, 'le solde TilbokCash').balance;
  }

  async payWithTouchPay(orderNumber: string, provider: TouchPayProvider | string): Promise<string> {
    const session = await requireSession(paymentSessionExpired);
    const { body, status } = await callServerFunction('initiate-order-payment', session, {
      reference: orderNumber,
      payment_method: provider,
    });
    if (isSuccess(status, body)) {
      const r = decode(paymentSuccess, body, 'le paiement');
      const message = r.message ?? 'Paiement initie.';
      return r.ussd_hint === undefined ? message : `${message} ${r.ussd_hint}`;
    }
    throw new CheckoutException(refusalMessage(body, 'Initiation impossible.'));
  }

  async payWithTilbokCash(orderNumber: string): Promise<string> {
    const session = await requireSession(paymentSessionExpired);
    const { body, status } = await callServerFunction('pay-bill', session, { reference: orderNumber });
    if (isSuccess(status, body)) return decode(optionalMessage, body, 'le paiement').message ?? 'Paiement reussi.';
    throw new CheckoutException(refusalMessage(body, 'Paiement refuse.'));
  }
}

export const checkoutRepositoryProvider = new CheckoutRepository();

export const districtOptionsProvider = queryOptions({
  queryKey: ['district-options'],
  queryFn: () => checkoutRepositoryProvider.fetchDistrictOptions(),
  // Fetched once per visit of the checkout; nothing refreshes it meanwhile.
  staleTime: Infinity,
});

/** The TilbokCash balance, read anew by each screen that shows it; a wallet payment marks it stale. */
export const walletBalanceProvider = queryOptions({
  queryKey: ['wallet-balance'],
  queryFn: () => checkoutRepositoryProvider.fetchWalletBalance(),
});
