/*
 * Turns an order status code into a label and a colour, and draws such a pair as a small rounded
 * chip. The two steps are separate: a screen first asks `orderStatusLook` for the look, then
 * passes it to `StatusLabel` with the size it wants.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Palette, withOpacity } from '@/core/theme/palette';

export interface ChipLook {
  label: string;
  color: string;
}

/** A status label in its colour on a 15 % tint of it. */
export function StatusLabel({ look, size = 'small' }: { look: ChipLook; size?: 'small' | 'medium' }) {
  return (
    <View style={[styles.chip, size === 'medium' && styles.medium, { backgroundColor: withOpacity(look.color, 0.15) }]}>
      <Text style={[styles.text, size === 'medium' && styles.mediumText, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

/** Order status codes and their colours, shared by the order list and the order detail. */
export function orderStatusLook(status: string, pendingLabel: string): ChipLook {
  switch (status) {
    case 'pending_payment':
      // The only wording the caller chooses: the order list says "En attente de paiement", the
      // detail "À payer".
      return { label: pendingLabel, color: Palette.amber };
    case 'paid':
      return { label: 'Payée', color: Palette.green };
    case 'shipped':
      return { label: 'Expédiée', color: Palette.blue };
    case 'delivered':
      return { label: 'Livrée', color: Palette.green };
    case 'cancelled':
      return { label: 'Annulée', color: Palette.red };
    default:
      // An unknown code stays visible as it came, in grey: 'refunded' would show as "refunded".
      return { label: status, color: Palette.grey };
  }
}

const styles = StyleSheet.create({
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-end' },
  medium: { paddingHorizontal: 10, paddingVertical: 4 },
  text: { fontSize: 11, fontWeight: '600' },
  mediumText: { fontSize: 13 },
});
