import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { useScreenMutation, type ScreenMutation } from '@/core/state/mutations';
import { Palette } from '@/core/theme/palette';
import { WrappingFilledButton } from '@/core/ui/themed';
import { checkoutRepositoryProvider, walletBalanceProvider } from '../data/checkout-repository';
import type { PayNow } from '../domain/checkout-form';

/** The payment requests of one order, held by the screen that shows its payment. */
export type OrderPaymentMutation = ScreenMutation<string, PayNow>;

/**
 * The payment requests of the order `orderNumber`. `onWalletPaid` runs after a wallet payment
 * went through (that order is paid at once), also when the screen is gone by then, as the
 * balance's refresh does; the outcome itself is the mutation's state, shown only by the screen.
 */
export function useOrderPayment(orderNumber: string, onWalletPaid: () => void): OrderPaymentMutation {
  return useScreenMutation(['checkout', 'pay', orderNumber], {
    mutationFn: (how: PayNow) =>
      'wallet' in how
        ? checkoutRepositoryProvider.payWithTilbokCash(orderNumber)
        : checkoutRepositoryProvider.payWithTouchPay(orderNumber, how.provider),
    onSuccess: (_text, how, _context, { client }) => {
      if (!('wallet' in how)) return;
      void client.invalidateQueries({ queryKey: walletBalanceProvider.queryKey });
      onWalletPaid();
    },
  });
}

/**
 * The payment of an unpaid order: a button per way offered, the request's progress and its
 * outcome (green, or red for a refusal with `refusalHint` under it); once the order is known
 * paid, "Paiement reçu." in their place. The backend decides whether a payment may go through
 * (one live attempt, no second payment of a paid order). The requests are `payment`'s, which
 * the screen that owns them holds (`useOrderPayment`).
 */
export function OrderPayment(props: { payment: OrderPaymentMutation; methods: readonly PayNow[]; paid: boolean; refusalHint?: string }) {
  const { payment } = props;
  const paying = payment.isPending;
  const outcome = payment.isSuccess
    ? { ok: true, text: payment.data }
    : payment.isError
      ? { ok: false, text: failureText(payment.error) }
      : null;

  return (
    <View style={styles.column}>
      {props.paid ? (
        <Text style={[styles.message, styles.received]} accessibilityRole="alert" testID="payment-received">
          Paiement reçu.
        </Text>
      ) : (
        props.methods.map((how) => (
          <WrappingFilledButton
            key={how.label}
            label={how.label}
            icon={how.icon}
            disabled={paying}
            onPress={() => payment.start(how)}
            style={styles.stretch}
          />
        ))
      )}
      {paying ? <ActivityIndicator size={20} testID="payment-progress" /> : null}
      {outcome !== null ? (
        <Text style={[styles.message, { color: outcome.ok ? Palette.green : Palette.red }]} testID="payment-message">
          {outcome.text}
        </Text>
      ) : null}
      {outcome?.ok === false && props.refusalHint && !props.paid ? (
        <Text style={styles.hint} testID="payment-refusal-hint">
          {props.refusalHint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'center', gap: 16 },
  stretch: { alignSelf: 'stretch' },
  message: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  received: { color: Palette.green, fontWeight: '600' },
  hint: { fontSize: 13, lineHeight: 18, textAlign: 'center', color: Palette.navy },
});
