/*
 * Shows the cart store's lines and subtotal, and sends each press on plus or minus back to the
 * store. The screen keeps no quantities of its own: a press calls `setQuantity`, the store
 * publishes a new list, and the hooks render the result. An empty list swaps the lines and the
 * checkout panel for a way back to the shop.
 */
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FREE_DELIVERY_THRESHOLD } from '@/core/domain/order';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, AppCard, FilledButton, AppIconButton } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { Amount, InlineAmount } from '@/core/ui/amount';
import { cartProvider, useCartLines, useCartSubtotal, type CartLine } from '../../state/cart-controller';

/** The cart tab: lines with their quantities, the subtotal, and the way to checkout. */
export function CartScreen() {
  // Both buttons use `replace`, so the move takes the place of the current route instead of
  // stacking a new one on it.
  const router = useRouter();
  const lines = useCartLines();
  const subtotal = useCartSubtotal();
  // The bottom inset is added to the panel's own padding of 16, so with an inset of 34 the button
  // sits 50 above the edge, clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  // The number of lines decides between the two views, not the subtotal: a cart whose only line
  // has quantity 0 still shows its card, so the customer can remove it. The free-delivery hint
  // goes away at the threshold itself, since the comparison is strict.
  return (
    <View style={styles.root}>
      <AppBar title="Mon panier" />
      {lines.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="shopping-cart" size={72} color={Palette.grey} />
          <Text style={styles.emptyText}>Votre panier est vide</Text>
          <FilledButton label="Voir la boutique" onPress={() => router.replace('/home')} />
        </View>
      ) : (
        <>
          <FlatList
            data={lines}
            keyExtractor={(l) => l.product.id}
            renderItem={({ item }) => <_CartLineCard line={item} />}
            contentContainerStyle={styles.list}
          />
          <View style={[styles.panel, { paddingBottom: 16 + insets.bottom }]}>
            <View style={styles.subtotalRow}>
              <Text style={styles.subtotalLabel}>Sous-total</Text>
              <Amount style={styles.subtotal} testID="cart-subtotal">
                {formatFcfa(subtotal)}
              </Amount>
            </View>
            {subtotal < FREE_DELIVERY_THRESHOLD ? (
              <Text style={styles.hint}>
                Livraison offerte dès <InlineAmount>{formatFcfa(FREE_DELIVERY_THRESHOLD)}</InlineAmount> de panier.
              </Text>
            ) : null}
            <FilledButton label="Commander" onPress={() => router.replace('/checkout')} />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Draws one line and asks for its neighbouring quantities. Minus needs no lower limit, because the
 * store removes a line at 0 or below. Plus closes at `quantity >= product.stock`, using the stock
 * in the line's own record, which may be older than the shop's. The total comes ready from the
 * line and is not multiplied again here.
 */
const _CartLineCard = function CartLineCard({ line }: { line: CartLine }) {
  const { product, quantity } = line;
  // Selects just the action, which stays the same function for the store's life, so this
  // subscription never causes a render; new quantities arrive through the `line` prop.
  const setQuantity = cartProvider((s) => s.setQuantity);
  return (
    <AppCard style={styles.card} testID="cart-line">
      <View style={styles.lineRow}>
        <View style={styles.lineText}>
          <Text style={styles.lineTitle}>{product.title}</Text>
          <Text style={styles.linePrice}>
            <InlineAmount>{formatFcfa(product.price)}</InlineAmount>
            {` × ${quantity} = `}
            <InlineAmount>{formatFcfa(line.lineTotal)}</InlineAmount>
          </Text>
        </View>
        <AppIconButton
          icon="remove-circle-outline"
          onPress={() => setQuantity(product.id, quantity - 1)}
          accessibilityLabel={`Retirer un ${product.title}`}
        />
        <Text style={styles.quantity}>{quantity}</Text>
        <AppIconButton
          icon="add-circle-outline"
          disabled={quantity >= product.stock}
          onPress={() => setQuantity(product.id, quantity + 1)}
          accessibilityLabel={`Ajouter un ${product.title}`}
        />
      </View>
    </AppCard>
  );
};

/**
 * `lineText` takes the free width, which pushes the buttons to the right edge whatever the title's
 * length. The `minWidth` of `quantity` keeps minus and plus from shifting when the number gains a
 * digit.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  emptyText: { color: Palette.navy, fontSize: 16 },
  list: { padding: 12, gap: 12 },
  card: { padding: 12 },
  lineRow: { flexDirection: 'row', alignItems: 'center' },
  lineText: { flex: 1, gap: 4 },
  lineTitle: { fontWeight: '700', color: Palette.navy },
  linePrice: { color: Palette.brandDark },
  quantity: { fontWeight: '700', minWidth: 24, textAlign: 'center', color: Palette.navy },
  panel: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 16,
    gap: 8,
  },
  subtotalRow: { flexDirection: 'row', justifyContent: 'space-between' },
  subtotalLabel: { color: Palette.navy },
  subtotal: { fontWeight: '700', color: Palette.navy },
  hint: { fontSize: 12, color: Palette.grey },
});
