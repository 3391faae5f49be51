import { create } from 'zustand';
import type { ShopProduct } from '@/core/domain/shop-product';
import { resettable } from '@/core/state/app-state';

/** The product whose sheet is open (null: none), and how many times a sheet was opened. */
export const useProductSheetStore = create<{ product: ShopProduct | null; openings: number }>(() => ({
  product: null,
  openings: 0,
}));
resettable(useProductSheetStore);

/** Opens the product's sheet over the current screen; returns at once. */
export function showProductSheet(product: ShopProduct): void {
  useProductSheetStore.setState((s) => ({ product, openings: s.openings + 1 }));
}

/** Closes the sheet (nothing happens when none is open). */
export const closeProductSheet = () => useProductSheetStore.setState({ product: null });
