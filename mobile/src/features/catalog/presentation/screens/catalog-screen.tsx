import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Chip, Text, TouchableRipple } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, TOUCH_TARGET } from '@/core/ui/themed';
import { CentredText, ErrorView } from '@/core/ui/views';
import { formatFcfa } from '@/core/utils/formatters';
import { Amount } from '@/core/ui/amount';
import { categoriesProvider, productsProvider, type ShopCategory, type ShopProduct } from '../../data/catalog-providers';
import { showProductSheet } from '../../state/product-sheet-store';
import { selectedCategoryProvider } from '../../state/selected-category';

/** The shop tab: category chips above the product grid. */
export function CatalogScreen() {
  const queryClient = useQueryClient();
  const selected = selectedCategoryProvider((s) => s.id);
  const categories = useQuery(categoriesProvider);
  const products = useQuery(productsProvider(selected));
  const cell = gridCell(useWindowDimensions().width);

  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: categoriesProvider.queryKey });
    void queryClient.invalidateQueries({ queryKey: productsProvider(selected).queryKey });
  };

  return (
    <View style={styles.root}>
      <AppBar title="TilbokShop" />
      <View style={styles.categoryRow}>
        <AsyncView
          query={categories}
          loading={() => <ActivityIndicator size="small" style={styles.centre} />}
          error={() => <Text style={[styles.centreText, { color: Palette.red }]}>Catégories indisponibles</Text>}
        >
          {(list) => <_CategoryChips categories={list} selected={selected} />}
        </AsyncView>
      </View>
      <View style={styles.products}>
        <AsyncView
          query={products}
          error={(error) => (
            <ErrorView
              text="Produits indisponibles"
              detail={failureText(error)}
              onRetry={() => void queryClient.invalidateQueries({ queryKey: productsProvider(selected).queryKey })}
            />
          )}
        >
          {(list) =>
            list.length === 0 ? (
              <CentredText text="Aucun produit dans cette catégorie." />
            ) : (
              <FlatList
                data={list}
                keyExtractor={(p) => p.id}
                numColumns={2}
                renderItem={({ item }) => <_ProductCard product={item} width={cell.width} height={cell.height} />}
                // Every row is as high as the others: the list knows where each one is without
                // drawing it, so the whole grid scrolls to its last card at once (measured as
                // they are drawn, its end would move at each scroll and never be reached).
                getItemLayout={(_, row) => ({ length: cell.rowLength, offset: cell.rowLength * row, index: row })}
                contentContainerStyle={styles.grid}
                columnWrapperStyle={styles.gridRow}
                refreshing={false}
                onRefresh={refresh}
                initialNumToRender={6}
                maxToRenderPerBatch={6}
                windowSize={5}
                removeClippedSubviews
                testID="product-grid"
              />
            )
          }
        </AsyncView>
      </View>
    </View>
  );
}

const _CategoryChips = function CategoryChips({ categories, selected }: { categories: readonly ShopCategory[]; selected: string | null }) {
  const select = selectedCategoryProvider((s) => s.select);
  const chips: { id: string | null; label: string }[] = [
    { id: null, label: 'Tout' },
    ...categories.map((c) => ({ id: c.id, label: c.name })),
  ];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} role="tablist">
      {chips.map((chip) => {
        const isSelected = chip.id === selected;
        // The pressable is 48 high; the chip inside it is its 32-high picture.
        return (
          <Pressable
            key={chip.id ?? 'all'}
            onPress={() => {
              if (!isSelected) select(chip.id);
            }}
            // The categories are tabs of the grid: assistive technology says which is selected
            // (a button has no selected state, on the web at least).
            role="tab"
            aria-selected={isSelected}
            accessibilityLabel={chip.label}
            style={styles.chipTarget}
          >
            <Chip
              mode="outlined"
              selected={isSelected}
              showSelectedCheck={false}
              accessibilityRole="none"
              aria-hidden
              style={[styles.chip, isSelected && styles.chipSelected]}
              textStyle={isSelected ? styles.chipTextSelected : undefined}
            >
              {chip.label}
            </Chip>
          </Pressable>
        );
      })}
    </ScrollView>
  );
};

const GRID_SPACING = 12;

/**
 * A grid cell: half of what the 12-pixel margins and gap leave (a fixed width, not a share of
 * the row, so the last card of an odd list stays the size of the others), 0.72 as wide as high,
 * in whole pixels; a row is a cell and the 12-pixel gap below it.
 */
function gridCell(screenWidth: number) {
  const width = (screenWidth - 3 * GRID_SPACING) / 2;
  const height = Math.round(width / 0.72);
  return { width, height, rowLength: height + GRID_SPACING };
}

const _ProductCard = memo(function ProductCard({ product, width, height }: { product: ShopProduct; width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  const showImage = !!product.imageUrl && !failed;
  return (
    <View style={{ width, height }} testID="product-cell">
      <TouchableRipple
        onPress={() => showProductSheet(product)}
        borderless
        style={styles.card}
        accessibilityRole="button"
        accessibilityLabel={product.title}
        testID="product-card"
      >
        <View style={styles.cardInner}>
          <View style={styles.imageBox}>
            {showImage ? (
              <Image
                source={{ uri: product.imageUrl }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                onError={() => setFailed(true)}
                accessibilityIgnoresInvertColors
              />
            ) : (
              <Icon name="inventory-2" size={48} color={Palette.grey} testID="product-placeholder" />
            )}
          </View>
          <View style={styles.cardText}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cardTitle}>
              {product.title}
            </Text>
            <Amount style={styles.price}>{formatFcfa(product.price)}</Amount>
            {product.stock < 1 ? (
              <Text style={[styles.stock, { color: Palette.red }]}>Rupture</Text>
            ) : (
              <Text style={[styles.stock, { color: Palette.grey }]}>{`Stock : ${product.stock}`}</Text>
            )}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  categoryRow: { height: 56, justifyContent: 'center' },
  centre: { alignSelf: 'center' },
  centreText: { textAlign: 'center' },
  chips: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  chipTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  chip: { backgroundColor: Palette.white },
  chipSelected: { backgroundColor: Palette.brand, borderColor: Palette.brand },
  chipTextSelected: { color: Palette.black, fontWeight: '600' },
  products: { flex: 1 },
  // No gap between the list's children: the spaces it puts for the rows it does not draw are
  // children too. Each row carries the gap below it.
  grid: { paddingTop: GRID_SPACING, paddingHorizontal: GRID_SPACING },
  gridRow: { gap: GRID_SPACING, paddingBottom: GRID_SPACING },
  card: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.lightGrey,
    overflow: 'hidden',
  },
  cardInner: { flex: 1 },
  imageBox: { flex: 1, backgroundColor: Palette.lightGrey, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cardText: { padding: 10, gap: 2 },
  cardTitle: { fontWeight: '700', color: Palette.navy },
  price: { fontWeight: '700', color: Palette.brandDark },
  stock: { fontSize: 12 },
});
