/*
 * Lists the signed-in customer's orders as cards and opens the tracking of the one pressed. One
 * shared query supplies the rows, and the error view and the pull gesture both reload by marking
 * that query stale, the same thing `invalidateOrderLists` does after a payment elsewhere. An empty
 * answer is a success and gets its own sentence instead of an empty list.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar } from '@/core/ui/themed';
import { CentredText, ErrorView } from '@/core/ui/views';
import { formatDate, formatFcfa } from '@/core/utils/formatters';
import { Amount } from '@/core/ui/amount';
import { ordersProvider, type ShopOrderSummary } from '../../data/orders-repository';
import { StatusLabel, orderStatusLook } from './_status-chip';

/** The orders tab: the customer's orders, newest first. */
export function OrdersScreen() {
  const queryClient = useQueryClient();
  // The repository asks for at most 50 rows, already sorted, so the screen neither sorts nor
  // pages.
  const orders = useQuery(ordersProvider);
  // Uses the provider's own key so that it cannot drift from the query above. The promise is
  // dropped: the result arrives through `orders`, a failure included.
  const reload = () => void queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
  return (
    <View style={styles.root}>
      <AppBar title="Mes commandes" />
      <AsyncView
        query={orders}
        error={(error) => <ErrorView text="Commandes indisponibles" detail={failureText(error)} onRetry={reload} />}
      >
        {(list) =>
          list.length === 0 ? (
            <CentredText text="Aucune commande pour le moment." />
          ) : (
            <FlatList
              data={list}
              keyExtractor={(o) => o.id}
              renderItem={({ item }) => <_OrderCard order={item} />}
              contentContainerStyle={styles.list}
              refreshing={false}
              onRefresh={reload}
            />
          )
        }
      </AsyncView>
    </View>
  );
}

/**
 * Spells out the pending state in full, where the detail screen uses the shorter "À payer".
 */
export const _StatusChip = function StatusChip({ status }: { status: string }) {
  return <StatusLabel look={orderStatusLook(status, 'En attente de paiement')} />;
};

const _OrderCard = function OrderCard({ order }: { order: ShopOrderSummary }) {
  const router = useRouter();
  return (
    <TouchableRipple
      onPress={() => router.replace(`/order?id=${order.id}` as never)}
      style={styles.card}
      borderless
      accessibilityRole="button"
      accessibilityLabel={`Commande ${order.orderNumber}`}
      testID="order-card"
    >
      <View style={styles.row}>
        <View style={styles.left}>
          <Text style={styles.number}>{order.orderNumber}</Text>
          <Text style={styles.date}>{formatDate(order.createdAt)}</Text>
        </View>
        <View style={styles.right}>
          <Amount style={styles.amount}>{formatFcfa(order.totalAmount)}</Amount>
          <_StatusChip status={order.status} />
        </View>
        <Icon name="chevron-right" color={Palette.grey} />
      </View>
    </TouchableRipple>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  list: { padding: 12, gap: 12 },
  card: { backgroundColor: Palette.white, borderRadius: 16, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  left: { flex: 1, gap: 4 },
  number: { fontWeight: '700', color: Palette.navy },
  date: { fontSize: 12, color: Palette.grey },
  right: { alignItems: 'flex-end', gap: 6 },
  amount: { fontWeight: '700', color: Palette.brandDark },
});
