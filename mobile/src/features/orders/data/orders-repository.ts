import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { z } from 'zod';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AppException, ReplyTypeError, dateOrNow, isoDate, lenientInt, optionalText, record, textForm } from '@/core/utils/decode';

export interface ShopOrderSummary {
  readonly id: string;
  readonly orderNumber: string;
  readonly status: string;
  readonly totalAmount: number;
  readonly createdAt: Date;
}

export interface TrackingEvent {
  readonly event: string;
  readonly label?: string;
  readonly createdAt: Date;
}

export interface OrderTracking {
  readonly orderNumber: string;
  readonly status: string;
  readonly itemsTotal: number;
  readonly deliveryFee: number;
  readonly totalAmount: number;
  readonly deliveryAddress?: Readonly<Record<string, unknown>>;
  readonly deliveryStatus?: string;
  readonly driverName?: string;
  readonly events: readonly TrackingEvent[];
}

/** Where an order stands in its payment: its status and the method it is to be (or was) paid with. */
interface OrderPaymentState {
  readonly status: string;
  readonly paymentMethod: string;
}

/** Whether an order of this status has been paid (a paid order goes on to be shipped and delivered). */
export const isPaidStatus = (status: string) => status === 'paid' || status === 'shipped' || status === 'delivered';

export class OrdersException extends AppException {
  override name = 'OrdersException';
}

/** How often an open order detail fetches its tracking again. */
export const TRACKING_PERIOD_MS = 15_000;

export const ShopOrderSummary = record(
  { row: 'une commande', list: 'les commandes' },
  z.object({ id: z.string(), order_number: z.string(), status: z.string(), total_amount: lenientInt, created_at: isoDate }),
  (r): ShopOrderSummary => ({
    id: r.id,
    orderNumber: r.order_number,
    status: r.status,
    totalAmount: r.total_amount,
    createdAt: r.created_at,
  }),
);

const OrderPaymentState = record(
  { row: 'la commande', list: 'les commandes' },
  z.object({ status: z.string(), payment_method: z.string() }),
  (r): OrderPaymentState => ({ status: r.status, paymentMethod: r.payment_method }),
);

/** One history entry: any values, read as text; an unreadable date shows the time it was read. */
export const TrackingEvent = record(
  { row: 'un événement du suivi', list: 'les événements du suivi' },
  z.object({ event: optionalText, label: optionalText, created_at: dateOrNow }),
  (e): TrackingEvent => ({ event: e.event ?? '', ...(e.label !== undefined ? { label: e.label } : {}), createdAt: e.created_at }),
);

export const OrderTracking = record(
  { row: 'le suivi', list: 'le suivi' },
  z.object({
    events: z.array(TrackingEvent.schema).nullish(),
    order_id: z.string(),
    order_number: z.string(),
    status: z.unknown().optional().transform(textForm),
    items_total: lenientInt,
    delivery_fee: lenientInt,
    total_amount: lenientInt,
    delivery_address: z.record(z.string(), z.unknown()).nullish(),
    express_delivery_id: z.string().nullish(),
    // Absent or null: no delivery yet, no courier yet.
    delivery_status: optionalText,
    driver_name: optionalText,
  }),
  (r): OrderTracking => ({
    orderNumber: r.order_number,
    status: r.status,
    itemsTotal: r.items_total,
    deliveryFee: r.delivery_fee,
    totalAmount: r.total_amount,
    ...(r.delivery_address ? { deliveryAddress: r.delivery_address } : {}),
    ...(r.delivery_status !== undefined ? { deliveryStatus: r.delivery_status } : {}),
    ...(r.driver_name !== undefined ? { driverName: r.driver_name } : {}),
    events: r.events ?? [],
  }),
);

/** The signed-in customer's orders and one order's tracking; the backend decides which rows. */
export class OrdersRepository {
  async fetchOrders(): Promise<readonly ShopOrderSummary[]> {
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_orders')
      .select('id,order_number,status,total_amount,created_at')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(50);
    if (error) throw error;
    return ShopOrderSummary.fromRows(data);
  }

  async fetchTracking(orderId: string): Promise<OrderTracking> {
    const { data, error } = await SupabaseBootstrap.client.rpc('tbks_get_order_tracking', { p_order_id: orderId });
    if (error) throw error;
    if (!Array.isArray(data)) throw new ReplyTypeError('Réponse invalide pour le suivi : liste attendue');
    if (data.length === 0) throw new OrdersException('Commande introuvable.');
    // Only the first row is read: the others, whatever they hold, are not decoded.
    return OrderTracking.fromRow(data[0]);
  }

  /** The customer's order of this number: where it stands in its payment. */
  async fetchPaymentState(orderNumber: string): Promise<OrderPaymentState> {
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_orders')
      .select('status,payment_method')
      .eq('order_number', orderNumber)
      .maybeSingle();
    if (error) throw error;
    if (data === null) throw new OrdersException('Commande introuvable.');
    return OrderPaymentState.fromRow(data);
  }
}

export const ordersRepositoryProvider = new OrdersRepository();

export const ordersProvider = queryOptions({
  queryKey: ['orders'],
  queryFn: () => ordersRepositoryProvider.fetchOrders(),
});

/** Marks the customer's order list stale after an order was created or paid elsewhere; a shown list fetches again. */
export function invalidateOrderLists(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
}

/**
 * One order's payment state, read when a screen starts watching it; a screen asks for it again
 * itself (the confirmation when the customer comes back to the app). No timer of its own.
 */
export const orderPaymentStateProvider = (orderNumber: string) =>
  queryOptions({
    queryKey: ['order-payment-state', orderNumber],
    queryFn: () => ordersRepositoryProvider.fetchPaymentState(orderNumber),
    staleTime: Infinity,
  });

/**
 * The live feed of one order: fetched at once, then every 15 s while a screen watches it. A
 * failed fetch shows as the error state until a later one succeeds. A tick that comes while a
 * fetch is still running joins it instead of starting another, so an older answer never
 * replaces a newer one; when the last watcher leaves, the timer stops and the data is dropped.
 */
export const orderTrackingProvider = (orderId: string) =>
  queryOptions({
    queryKey: ['order-tracking', orderId],
    queryFn: () => ordersRepositoryProvider.fetchTracking(orderId),
    refetchInterval: TRACKING_PERIOD_MS,
    refetchIntervalInBackground: false,
  });
