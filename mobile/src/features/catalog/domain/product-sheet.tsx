/*
 * Shows the product held in the sheet store, lets the customer choose a quantity and adds it to
 * the cart. The host reads the store and mounts the content while there is a product. The content
 * sets the product's stock against its live cart line to find how many can still be added, and
 * that number closes the buttons. Adding writes to the cart store, then clears the sheet and
 * announces the result through the snackbar.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Palette } from '@/core/theme/palette';
import { BottomSheet } from '@/core/ui/bottom-sheet';
import { useSnackbar } from '@/core/state/snackbar-store';
import { FilledButton, AppIconButton } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { Amount } from '@/core/ui/amount';
import type { ShopProduct } from '@/core/domain/shop-product';
import { cartProvider, useCartLine } from '@/features/cart';
import { closeProductSheet, useProductSheetStore } from '../state/product-sheet-store';

/** Where the sheet lives: mounted once by the tab layout, above the tabs' screens. */
export function ProductSheetHost() {
  // With no product the bottom sheet stays mounted but not visible, and its content is unmounted,
  // dropping the chosen quantity. `openings` tells two openings of the same product apart, which
  // the product's id could not.
  const { product, openings } = useProductSheetStore();
  return (
    <BottomSheet visible={product !== null} onClose={closeProductSheet} testID="product-sheet">
      {/* A new key per opening: the chosen quantity starts at 1 every time. */}
      {product ? <_ProductSheet key={openings} product={product} /> : null}
    </BottomSheet>
  );
}

const _ProductSheet = function ProductSheet({ product }: { product: ShopProduct }) {
  const [quantity, setQuantity] = useState(1);
  // A product without a cart line counts as 0 in the cart.
  const inCart = useCartLine(product.id)?.quantity ?? 0;
  // With 5 in stock and 3 in the cart, 2 remain. The result can be 0 or negative, so the tests
  // below compare with `< 1` and `>=`, not with equality. The stock line shows `product.stock`
  // instead, and still says 5 when all 5 are in the cart.
  const remaining = product.stock - inCart;
  const showSnackbar = useSnackbar((s) => s.show);

  const add = () => {
    // No bound is checked here: the disabled states of the minus, plus and add buttons keep the
    // quantity from 1 to `remaining`. Another way of calling `add` would have to keep the same
    // range.
    cartProvider.getState().add(product, quantity);
    closeProductSheet();
    // `quantity` and the title belong to this render, so the message keeps them although the sheet
    // is already closing.
    showSnackbar(`${product.title} ajouté au panier (${quantity}).`);
  };

  return (
    // The product's texts scroll; the quantity and the button stay below them, in sight on any
    // screen height (a long description on a small phone would push them out of the sheet).
    <SafeAreaView edges={['bottom']} style={styles.sheet}>
      <View style={styles.handle} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column} testID="sheet-content">
        <Text variant="titleLarge" style={styles.title}>
          {product.title}
        </Text>
        <Amount style={styles.price}>{formatFcfa(product.price)}</Amount>
        {product.description !== '' ? <Text style={styles.description}>{product.description}</Text> : null}
        {product.stock < 1 ? (
          <Text style={[styles.stock, { color: Palette.red }]}>Rupture de stock</Text>
        ) : (
          <Text style={[styles.stock, { color: Palette.grey }]}>{`En stock : ${product.stock} disponibles`}</Text>
        )}
      </ScrollView>
      <View style={styles.quantityRow}>
        <Text style={styles.quantityLabel}>Quantité</Text>
        <View style={styles.stepper}>
          <AppIconButton
            icon="remove-circle-outline"
            disabled={quantity <= 1}
            onPress={() => setQuantity((q) => q - 1)}
            accessibilityLabel="Diminuer la quantité"
          />
          <Text style={styles.quantity} testID="sheet-quantity">
            {quantity}
          </Text>
          <AppIconButton
            icon="add-circle-outline"
            disabled={quantity >= remaining}
            onPress={() => setQuantity((q) => q + 1)}
            accessibilityLabel="Augmenter la quantité"
          />
        </View>
      </View>
      <FilledButton
        label={remaining >= 1 ? 'Ajouter au panier' : 'Stock épuisé'}
        icon="add-shopping-cart"
        disabled={remaining < 1}
        onPress={add}
        testID="sheet-add"
      />
    </SafeAreaView>
  );
};

/**
 * `sheet` and `scroll` both shrink, and `scroll` does not grow: a short text takes its own height,
 * while a long one gives way to the quantity row and the button. Without either shrink, the texts
 * would keep their full height.
 */
const styles = StyleSheet.create({
  sheet: { flexShrink: 1, gap: 12 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { gap: 12 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: Palette.lightGrey, alignSelf: 'center', marginBottom: 4 },
  title: { fontWeight: '700', color: Palette.navy },
  price: { fontWeight: '700', fontSize: 20, color: Palette.brandDark },
  description: { color: Palette.grey, lineHeight: 20 },
  stock: { fontWeight: '600' },
  quantityRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  quantityLabel: { color: Palette.navy },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  quantity: { fontWeight: '700', fontSize: 18, minWidth: 28, textAlign: 'center', color: Palette.navy },
});
