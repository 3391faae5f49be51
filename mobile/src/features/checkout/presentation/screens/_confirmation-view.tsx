import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { useMounted } from '@/core/state/use-mounted';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, FilledButton } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { invalidateOrderLists } from '@/features/orders';
import { checkoutRepositoryProvider, type CreatedOrder } from '../../data/checkout-repository';
import { payNowFor, type PayNow, type PaymentMethod } from '../../domain/checkout-form';

/** The created order, and the payment its method offers now (none for cash on delivery). */
export function ConfirmationView({ order, paymentMethod }: { order: CreatedOrder; paymentMethod: PaymentMethod }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const payNow = payNowFor(paymentMethod);
  const [paying, setPaying] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  const _pay = async (how: PayNow) => {
    setPaying(true);
    setOutcome(null);
    try {
      const text =
        'wallet' in how
          ? await checkoutRepositoryProvider.payWithTilbokCash(order.orderNumber)
          : await checkoutRepositoryProvider.payWithTouchPay(order.orderNumber, how.provider);
      // A wallet payment pays the order at once: the order list shows it paid.
      if ('wallet' in how) void invalidateOrderLists(queryClient);
      if (mounted.current) setOutcome({ ok: true, text });
    } catch (failure) {
      if (mounted.current) setOutcome({ ok: false, text: failureText(failure) });
    } finally {
      if (mounted.current) setPaying(false);
    }
  };

  return (
    <View style={styles.root}>
      <AppBar title="Commande enregistrée" />
      <ScrollView contentContainerStyle={styles.confirmation}>
        <Icon name="check-circle" size={72} color={Palette.green} />
        <Text variant="headlineSmall" style={styles.orderNumber} testID="confirmation-number">
          {order.orderNumber}
        </Text>
        <Text style={styles.total}>{`Montant total : ${formatFcfa(order.totalAmount)}`}</Text>
        {payNow ? (
          <FilledButton
            label={payNow.label}
            icon={payNow.icon}
            disabled={paying}
            onPress={() => void _pay(payNow)}
            style={styles.stretch}
          />
        ) : null}
        {paying ? <ActivityIndicator size={20} testID="payment-progress" /> : null}
        {outcome !== null ? (
          <Text style={[styles.paymentMessage, { color: outcome.ok ? Palette.green : Palette.red }]} testID="payment-message">
            {outcome.text}
          </Text>
        ) : null}
        <Text style={styles.guidance}>
          {paymentMethod === 'cash_on_delivery'
            ? `Payez ${formatFcfa(order.totalAmount)} en espèces au livreur à la réception.`
            : `Référence ${order.orderNumber} — payez maintenant avec les boutons ci-dessus.`}
        </Text>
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
  stretch: { alignSelf: 'stretch' },
  paymentMessage: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  guidance: { color: Palette.grey, textAlign: 'center' },
});
