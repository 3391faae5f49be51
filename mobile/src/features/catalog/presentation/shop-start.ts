import { onSignedInStartAt } from '@/core/app/early-load';
import { loadShopEarly } from '../data/catalog-providers';
import { selectedCategoryProvider } from '../state/selected-category';

/**
 * The shop tab's two reads (categories, the chosen category's products) leave as soon as the
 * stored session is known when the app opens on the shop, before its screen renders; the
 * screen's first watch of each takes that read.
 */
export function registerShopStart(): void {
  onSignedInStartAt(['/', '/home'], startShopReads);
}

const startShopReads = () => loadShopEarly(selectedCategoryProvider.getState().id);
