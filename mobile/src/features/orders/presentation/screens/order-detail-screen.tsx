/*
 * Shows one order: its amounts and address, its delivery, its history and, where it applies, a way
 * to pay. The route turns the URL parameter into an id, the screen subscribes to that order's
 * polling feed, and each new answer is passed down to the sections as plain props. The payment
 * section adds a second query, keyed by the order number the tracking brought, so it can start
 * only once a first tracking has arrived. A payment made here invalidates the feed and the order
 * list, and so comes back to the screen through the same path.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, AppCard } from '@/core/ui/themed';
import { ErrorView } from '@/core/ui/views';
import { formatDateTime, formatFcfa } from '@/core/utils/formatters';
import { Amount } from '@/core/ui/amount';
import { textForm } from '@/core/utils/decode';
import { OrderPayment, PAY_NOW_METHODS, useOrderPayment } from '@/features/checkout';
import { deliveryStatusLabel } from '../../data/delivery-status';
import {
  invalidateOrderLists,
  isPaidStatus,
  orderPaymentStateProvider,
  orderTrackingProvider,
  type OrderTracking,
} from '../../data/orders-repository';
import { StatusLabel, orderStatusLook } from './_status-chip';

/** "/order?id=…": the id parameter, the empty text when it is missing. */
export function OrderDetailRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter repeated in the URL arrives as an array, and the first value wins: `?id=a&id=b`
  // opens 'a'. An empty array gives the empty text, like a missing parameter.
  return <OrderDetailScreen id={typeof id === 'string' ? id : Array.isArray(id) ? (id[0] ?? '') : ''} />;
}

/** One order's tracking, kept current by its feed while shown. */
export function OrderDetailScreen({ id }: { id: string }) {
  const queryClient = useQueryClient();
  // The id is part of the query key, so another id means another feed. The retry below must build
  // its key from the same provider, or it would refresh nothing.
  const feed = useQuery(orderTrackingProvider(id));
  return (
    <View style={styles.root}>
      <AppBar title="Suivi commande" />
      <AsyncView
        query={feed}
        error={(error) => (
          <ErrorView
            text={failureText(error)}
            onRetry={() => void queryClient.invalidateQueries({ queryKey: orderTrackingProvider(id).queryKey })}
          />
        )}
      >
        {(tracking) => <_TrackingSections id={id} tracking={tracking} readAt={feed.dataUpdatedAt} />}
      </AsyncView>
    </View>
  );
}

export const _OrderStatusChip = function OrderStatusChip({ status }: { status: string }) {
  // `medium` goes with the larger heading beside it; the order list keeps the small chip.
  return <StatusLabel look={orderStatusLook(status, 'À payer')} size="medium" />;
};

const _InfoRow = function InfoRow({ label, value, emphasised }: { label: string; value: string; emphasised?: boolean }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Amount style={emphasised ? styles.infoValueStrong : styles.infoValue}>{value}</Amount>
    </View>
  );
};

/**
 * Absent and null parts are caught first because `textForm` would turn them into the text 'null'.
 * The address is free-form, so other values are shown as text: a district of 12 reads "12".
 */
const addressPart = (address: Readonly<Record<string, unknown>>, key: string) =>
  address[key] === undefined || address[key] === null ? '' : textForm(address[key]);

/**
 * After the tracking: the payment of an order still unpaid, by any of the ways to pay now, until
 * it is paid, cancelled or expired; then "Paiement reçu." in its place. The tracking's own reads
 * (every 15 s) are what show the payment arrived. A cash order is paid to the courier.
 */
const _PaySection = function PaySection({ id, tracking, readAt }: { id: string; tracking: OrderTracking; readAt: number }) {
  const queryClient = useQueryClient();
  const payment = useQuery(orderPaymentStateProvider(tracking.orderNumber));
  const { isError, refetch } = payment;
  // The method is read once; a read that failed is tried again with the tracking's next read.
  useEffect(() => {
    if (isError) void refetch();
  }, [readAt, isError, refetch]);
  // Paid at once from the wallet: the detail and the order list show it without waiting for a tick.
  const requests = useOrderPayment(tracking.orderNumber, () => {
    // Neither refresh is awaited. The feed is keyed by the order id while the payment calls use
    // the order number, which is why this section needs both.
    void queryClient.invalidateQueries({ queryKey: orderTrackingProvider(id).queryKey });
    void invalidateOrderLists(queryClient);
  });
  // Undefined until the payment state has been read, which keeps the section hidden rather than
  // offering to pay an order whose method is not known.
  const method = payment.data?.paymentMethod;
  // Taken from the tracking, not from `payment.data.status`: the payment state never goes stale by
  // itself, so its status may date from before the payment.
  const paid = isPaidStatus(tracking.status);
  // This return must stay below the hooks, which have to run in the same order on each render.
  // Examples for an order not paid in cash: 'pending_payment' shows the title and the ways to pay,
  // 'shipped' counts as paid and shows the section without the title, 'cancelled' is neither and
  // shows nothing.
  if (method === undefined || method === 'cash_on_delivery' || (!paid && tracking.status !== 'pending_payment')) return null;
  return (
    <AppCard style={styles.card} testID="pay-section">
      {paid ? null : <Text style={styles.historyTitle}>Payer cette commande</Text>}
      <OrderPayment payment={requests} methods={PAY_NOW_METHODS} paid={paid} />
    </AppCard>
  );
};

/**
 * Lays out one tracking answer and leaves out what it lacks: no address block without an address,
 * no courier line without a name, and "En attente" while there is no delivery status. Events
 * appear in the order received, keyed by position since they carry no id, and one without a label
 * shows its code. The connecting line is drawn under each dot but the last: three events give two
 * lines.
 */
const _TrackingSections = function TrackingSections({ id, tracking, readAt }: { id: string; tracking: OrderTracking; readAt: number }) {
  const address = tracking.deliveryAddress;
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <AppCard style={styles.card}>
        <View style={styles.headRow}>
          <Text variant="titleMedium" style={styles.number}>
            {tracking.orderNumber}
          </Text>
          <_OrderStatusChip status={tracking.status} />
        </View>
        <Divider style={styles.divider} />
        <_InfoRow label="Articles" value={formatFcfa(tracking.itemsTotal)} />
        <_InfoRow label="Livraison" value={formatFcfa(tracking.deliveryFee)} />
        <_InfoRow label="Total" value={formatFcfa(tracking.totalAmount)} emphasised />
        {address ? (
          <>
            <Divider style={styles.divider} />
            <Text style={styles.address}>
              {`Adresse : ${addressPart(address, 'full_name')} — ${addressPart(address, 'district')}, ${addressPart(address, 'city')}`}
            </Text>
          </>
        ) : null}
      </AppCard>
      <AppCard style={styles.card}>
        <View style={styles.headRow}>
          <Icon name="local-shipping" color={Palette.brandDark} />
          <Text style={styles.deliveryTitle}>Livraison TilbokExpress</Text>
          <Text style={styles.grey} testID="delivery-status">
            {tracking.deliveryStatus === undefined ? 'En attente' : deliveryStatusLabel(tracking.deliveryStatus)}
          </Text>
        </View>
        {tracking.driverName !== undefined ? <Text style={styles.driver}>{`Livreur : ${tracking.driverName}`}</Text> : null}
      </AppCard>
      <Text style={styles.historyTitle}>Historique</Text>
      {tracking.events.length === 0 ? (
        <Text style={styles.grey}>Aucun événement pour le moment.</Text>
      ) : (
        <View>
          {tracking.events.map((event, index) => (
            <View key={index} style={styles.eventRow} testID="tracking-event">
              <View style={styles.timeline}>
                <View style={styles.dot} />
                {index < tracking.events.length - 1 ? <View style={styles.line} testID="event-line" /> : null}
              </View>
              <View style={styles.eventText}>
                <Text style={styles.eventLabel}>{event.label ?? event.event}</Text>
                <Text style={styles.eventDate}>{formatDateTime(event.createdAt)}</Text>
              </View>
            </View>
          ))}
        </View>
      )}
      <_PaySection id={id} tracking={tracking} readAt={readAt} />
    </ScrollView>
  );
};

/**
 * The space between two events is the bottom padding of `eventText`, inside the row, not a gap
 * between rows. The timeline column stretches to the row's height, so `line` with `flex: 1` runs
 * down through that space towards the next dot; a gap between rows would break it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  column: { padding: 16, gap: 16 },
  card: { padding: 16, gap: 8 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  number: { flex: 1, fontWeight: '700', color: Palette.navy },
  divider: { marginVertical: 4, backgroundColor: Palette.lightGrey },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  infoLabel: { color: Palette.grey },
  infoValue: { fontWeight: '600', color: Palette.navy },
  infoValueStrong: { fontWeight: '700', fontSize: 16, color: Palette.brandDark },
  address: { fontSize: 12, color: Palette.grey },
  deliveryTitle: { flex: 1, fontWeight: '700', color: Palette.navy },
  grey: { color: Palette.grey },
  driver: { color: Palette.navy },
  historyTitle: { fontWeight: '700', color: Palette.navy, fontSize: 16 },
  eventRow: { flexDirection: 'row', gap: 12 },
  timeline: { width: 12, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Palette.brand, marginTop: 4 },
  line: { width: 2, flex: 1, minHeight: 28, backgroundColor: Palette.lightGrey, marginTop: 2 },
  eventText: { flex: 1, paddingBottom: 16 },
  eventLabel: { fontWeight: '600', color: Palette.navy },
  eventDate: { fontSize: 12, color: Palette.grey },
});
