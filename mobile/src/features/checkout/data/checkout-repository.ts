import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import type { OrderLine } from '@/core/domain/order';
import { ShopProduct } from '@/core/domain/shop-product';
import { cartProvider, type CartLineChange } from '@/features/cart';
import { ServerFunctionError } from '@/core/errors/failure-text';
import { callServerFunction, requireSession, SupabaseBootstrap, type ServerFunctionReply } from '@/core/network/supabase-bootstrap';
import { AppException, decode, isRecord, lenientInt, record, textForm } from '@/core/utils/decode';
import type { PaymentMethod, TouchPayProvider } from '../domain/checkout-form';

export class CheckoutException extends AppException {
  override name = 'CheckoutException';
}

/**
 * A refusal of order creation that says why no order was made (nothing was sent, or the backend
 * checked and refused): an attempt after it is a new one.
 */
export class OrderRefused extends CheckoutException {}

export interface CreatedOrder {
  readonly orderNumber: string;
  readonly totalAmount: number;
  /**
   * The backend's text when the key had already made this order for another request: the order
   * that exists, not a new one.
   */
  readonly notice?: string;
}

export interface DeliveryZone {
  readonly name: string;
  /** The city its districts are in; absent from a backend that does not say. */
  readonly city?: string;
  readonly districts: readonly string[];
  readonly baseFee: number;
  readonly minDelayH: number;
  readonly maxDelayH: number;
}

export interface DistrictOption {
  readonly district: string;
  readonly fee: number;
  readonly delayLabel: string;
  /** The city of the district's zone: the form's city once the district is chosen. */
  readonly city?: string;
}

export const DeliveryZone = record(
  { row: 'une zone de livraison', list: 'les zones de livraison' },
  z.object({
    name: z.string(),
    districts: z.array(z.unknown()).nullish(),
    base_fee: lenientInt,
    min_delay_h: lenientInt,
    max_delay_h: lenientInt,
    city: z.string().nullish(),
  }),
  (r): DeliveryZone => ({
    name: r.name,
    ...(r.city ? { city: r.city } : {}),
    districts: (r.districts ?? []).map(textForm),
    baseFee: r.base_fee,
    minDelayH: r.min_delay_h,
    maxDelayH: r.max_delay_h,
  }),
);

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

/** The dropdown's entries: one per district name, the option it stands for (see `districtOption`), in list order. */
export function districtChoices(options: readonly DistrictOption[]): DistrictOption[] {
  const names = [...new Set(options.map((o) => o.district))];
  return names.map((name) => districtOption(options, name)!);
}

export const delayLabel = (min: number, max: number) => (min === max ? `${min} h` : `${min}–${max} h`);

/** The order inside a reply of order creation: its number and total are kept, its id and the other amounts checked. */
const OrderOfReply = record(
  { row: 'la commande créée', list: 'les commandes créées' },
  z.object({ id: z.string(), order_number: z.string(), items_total: lenientInt, delivery_fee: lenientInt, total_amount: lenientInt }),
  (r): CreatedOrder => ({ orderNumber: r.order_number, totalAmount: r.total_amount }),
);
const createdOrderReply = z.object({ order: OrderOfReply.schema });
/** The answer to a key that already made an order for another request: that order, and a text naming it. */
const KeyConflict = record(
  { row: 'la commande déjà créée', list: 'les commandes déjà créées' },
  z.object({ success: z.literal(false), code: z.literal('idempotency_conflict'), message: z.string(), order: OrderOfReply.schema }),
  (r): CreatedOrder => ({ ...r.order, notice: r.message }),
);

/** The order a key already made, when the backend refused another request under that key. */
function orderOfKey(failure: unknown): CreatedOrder | null {
  if (!(failure instanceof ServerFunctionError) || failure.status !== 409) return null;
  if (!isRecord(failure.body) || failure.body.code !== 'idempotency_conflict') return null;
  return KeyConflict.fromMap(failure.body);
}

/**
 * Whether an order creation that failed so may still have made the order: anything but a
 * refusal that says why no order was made (a timeout, a transport failure, a server failure, an
 * answer that cannot be read).
 */
export function orderMayExist(failure: unknown): boolean {
  if (failure instanceof OrderRefused) return false;
  // The backend refused the request itself (validation, session), so it made nothing; a 408 is
  // a request it may not have read whole, a 409 one it took for another.
  if (failure instanceof ServerFunctionError)
    return !(failure.status >= 400 && failure.status < 500 && failure.status !== 408 && failure.status !== 409);
  return true;
}

/** A wallet's balance: a whole amount, as a number or, for a column wider than a JSON number, as its digits. */
const WalletBalance = record(
  { row: 'le solde TilbokCash', list: 'les soldes TilbokCash' },
  z.object({
    balance: z.union([
      z.number(),
      z
        .string()
        .regex(/^-?\d+$/)
        .transform(Number),
    ]),
  }),
  (r) => ({ balance: Math.trunc(r.balance) }),
);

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
    if (lines.length === 0) throw new OrderRefused('Votre panier est vide.');
    const session = await requireSession(() => new OrderRefused('Session expirée, reconnectez-vous.'));
    const street = args.street.trim();
    let reply: ServerFunctionReply;
    try {
      reply = await callServerFunction(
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
    } catch (failure) {
      const existing = orderOfKey(failure);
      if (existing) return existing;
      throw failure;
    }
    const { body, status } = reply;
    if (isSuccess(status, body)) {
      return decode(createdOrderReply, body, 'la commande créée').order;
    }
    // Another success status: whether an order was made is not known.
    if (status !== 200) throw new CheckoutException(`Commande impossible (code ${status}). Réessayez.`);
    throw new OrderRefused(refusalMessage(body, 'Commande impossible. Réessayez.'));
  }

  async fetchDistrictOptions(): Promise<readonly DistrictOption[]> {
    const { data, error } = await SupabaseBootstrap.client.rpc('xpr_get_public_zones');
    if (error) throw error;
    const options: DistrictOption[] = [];
    for (const zone of DeliveryZone.fromRows(data)) {
      for (const district of zone.districts) {
        const option = { district, fee: zone.baseFee, delayLabel: delayLabel(zone.minDelayH, zone.maxDelayH) };
        options.push(Object.freeze(zone.city === undefined ? option : { ...option, city: zone.city }));
      }
    }
    // Code-unit order, not a locale's collation.
    options.sort((a, b) => (a.district < b.district ? -1 : a.district > b.district ? 1 : 0));
    return Object.freeze(options);
  }

  /** The products of these ids as the catalogue has them now; one no longer on sale is left out. */
  async fetchCurrentProducts(ids: readonly string[]): Promise<readonly ShopProduct[]> {
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_products')
      .select('id,category_id,title,description,price,stock,is_active,images')
      .in('id', [...ids]);
    if (error) throw error;
    return ShopProduct.fromRows(data);
  }

  /** The signed-in customer's TilbokCash balance; 0 while they have no wallet yet. */
  async fetchWalletBalance(): Promise<number> {
    // The customer reads only their own wallet row.
    const { data, error } = await SupabaseBootstrap.client.from('tbks_wallets').select('balance').maybeSingle();
    if (error) throw error;
    return data === null ? 0 : WalletBalance.fromRow(data).balance;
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

/**
 * The cart's products read again when the checkout shows them (once per visit and cart): the
 * cart's lines take the current records, so the fee and total shown are what will be charged;
 * the data is the lines that changed, to be shown as changed.
 */
export const currentPricesProvider = (ids: readonly string[]) =>
  queryOptions({
    queryKey: ['checkout-prices', [...ids].sort()],
    queryFn: async (): Promise<readonly CartLineChange[]> =>
      cartProvider.getState().takeCurrentRecords(await checkoutRepositoryProvider.fetchCurrentProducts(ids)),
    staleTime: Infinity,
  });

/** The TilbokCash balance, read anew by each screen that shows it; a wallet payment marks it stale. */
export const walletBalanceProvider = queryOptions({
  queryKey: ['wallet-balance'],
  queryFn: () => checkoutRepositoryProvider.fetchWalletBalance(),
});
