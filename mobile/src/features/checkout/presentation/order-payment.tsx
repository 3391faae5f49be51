import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { useMounted } from '@/core/state/use-mounted';
import { Palette } from '@/core/theme/palette';
import { FilledButton } from '@/core/ui/themed';
import { checkoutRepositoryProvider, walletBalanceProvider } from '../data/checkout-repository';
import type { PayNow } from '../domain/checkout-form';

/**
 * The payment of an unpaid order: a button per way offered, the request's progress and its
 * outcome (green, or red for a refusal with `refusalHint` under it); once the order is known
 * paid, "Paiement reçu." in their place. The backend decides whether a payment may go through
 * (one live attempt, no second payment of a paid order). `onWalletPaid` runs after a wallet
 * payment went through: that order is paid at once.
 */
export function OrderPayment(props: {
  orderNumber: string;
  methods: readonly PayNow[];
  paid: boolean;
  onWalletPaid: () => void;
  refusalHint?: string;
}) {
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [paying, setPaying] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  const _pay = async (how: PayNow) => {
    setPaying(true);
    setOutcome(null);
    try {
      const text =
        'wallet' in how
          ? await checkoutRepositoryProvider.payWithTilbokCash(props.orderNumber)
          : await checkoutRepositoryProvider.payWithTouchPay(props.orderNumber, how.provider);
      if ('wallet' in how) {
        void queryClient.invalidateQueries({ queryKey: walletBalanceProvider.queryKey });
        props.onWalletPaid();
      }
      if (mounted.current) setOutcome({ ok: true, text });
    } catch (failure) {
      if (mounted.current) setOutcome({ ok: false, text: failureText(failure) });
    } finally {
      if (mounted.current) setPaying(false);
    }
  };

  return (
    <View style={styles.column}>
      {props.paid ? (
        <Text style={[styles.message, styles.received]} accessibilityRole="alert" testID="payment-received">
          Paiement reçu.
        </Text>
      ) : (
        props.methods.map((how) => (
          <FilledButton
            key={how.label}
            label={how.label}
            icon={how.icon}
            disabled={paying}
            onPress={() => void _pay(how)}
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
