/*
 * Reads the wallet balance through a query and hands it to `AsyncView`, which gets one rendering
 * for each outcome: a small spinner while loading, a grey sentence when the read fails, the
 * formatted amount when it succeeds. The failure and the amount carry the same testID, so a test
 * finds the line by that id and tells them apart by text.
 */
import { useQuery } from '@tanstack/react-query';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { AsyncView } from '@/core/state/async-view';
import { Palette } from '@/core/theme/palette';
import { formatFcfa } from '@/core/utils/formatters';
import { walletBalanceProvider } from '../data/checkout-repository';

/** The customer's TilbokCash balance on a line of its own, read when the line is shown. */
export function WalletBalance() {
  const balance = useQuery(walletBalanceProvider);
  return (
    <AsyncView
      query={balance}
      loading={() => <ActivityIndicator size={16} style={styles.start} accessibilityLabel="Lecture du solde TilbokCash" />}
      error={() => (
        <Text style={styles.unavailable} testID="wallet-balance">
          Solde TilbokCash indisponible.
        </Text>
      )}
    >
      {(amount) => <Text style={styles.balance} testID="wallet-balance">{`Solde TilbokCash : ${formatFcfa(amount)}`}</Text>}
    </AsyncView>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
  balance: { fontWeight: '600', color: Palette.navy },
  unavailable: { color: Palette.grey },
});
