import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, FilledButton } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { InlineAmount } from '@/core/ui/amount';
import { isPaidStatus, orderPaymentStateProvider } from '@/features/orders';
import type { CreatedOrder } from '../../data/checkout-repository';
import { payNowFor } from '../../domain/checkout-form';
import { OrderPayment, type OrderPaymentMutation } from '../order-payment';

/** Said under a refused payment: the confirmation is not the only place to pay. */
const PAY_LATER_HINT = 'Vous pouvez aussi payer cette commande depuis son détail, dans « Commandes ».';

/**
 * The created order, and the payment its method offers now (none for cash on delivery). The
 * method is the one the order was sent with; when it is not known (the backend answered with an
 * order made earlier under the same key), it is read from the order. When the customer comes back
 * to the app (from the phone's payment prompt, say) the order's status is read again, and a paid
 * order says so: no timer of its own. Its payment requests are the checkout screen's (`payment`).
 */
export function ConfirmationView(props: {
  order: CreatedOrder;
  paymentMethod: string | null;
  notice?: string;
  payment: OrderPaymentMutation;
}) {
  const { order, paymentMethod, notice } = props;
  const router = useRouter();
  const payment = useQuery({ ...orderPaymentStateProvider(order.orderNumber), enabled: paymentMethod === null });
  const { refetch } = payment;
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refetch();
    });
    return () => subscription.remove();
  }, [refetch]);
  const method = paymentMethod ?? payment.data?.paymentMethod ?? null;
  const payNow = method === null ? undefined : payNowFor(method);
  const paid = payment.data !== undefined && isPaidStatus(payment.data.status);

  return (
    <View style={styles.root}>
      <AppBar title="Commande enregistrée" />
      <ScrollView contentContainerStyle={styles.confirmation}>
        <Icon name="check-circle" size={72} color={Palette.green} />
        <Text variant="headlineSmall" style={styles.orderNumber} testID="confirmation-number">
          {order.orderNumber}
        </Text>
        <Text style={styles.total}>
          Montant total : <InlineAmount>{formatFcfa(order.totalAmount)}</InlineAmount>
        </Text>
        {notice ? (
          <Text style={styles.notice} accessibilityRole="alert" testID="confirmation-notice">
            {notice}
          </Text>
        ) : null}
        {method === null ? (
          payment.isError ? (
            <Text style={styles.failure}>{failureText(payment.error)}</Text>
          ) : (
            <ActivityIndicator size={20} accessibilityLabel="Lecture de la commande" />
          )
        ) : null}
        {payNow ? <OrderPayment payment={props.payment} methods={[payNow]} paid={paid} refusalHint={PAY_LATER_HINT} /> : null}
        {method === null ? null : (
          <Text style={styles.guidance}>
            {method === 'cash_on_delivery' ? (
              <>
                Payez <InlineAmount>{formatFcfa(order.totalAmount)}</InlineAmount> en espèces au livreur à la réception.
              </>
            ) : (
              `Référence ${order.orderNumber} — payez maintenant avec les boutons ci-dessus.`
            )}
          </Text>
        )}
        <FilledButton label="Suivre ma commande" onPress={() => router.replace('/orders')} style={styles.stretch} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  confirmation: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  orderNumber: { fontWeight: '700', color: Palette.navy },
  total: { fontWeight: '600', color: Palette.navy },
  notice: { color: Palette.navy, textAlign: 'center', lineHeight: 20 },
  failure: { color: Palette.red, textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
  guidance: { color: Palette.grey, textAlign: 'center' },
});
