import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import { loadEarly, takeEarly } from '@/core/app/early-load';
import { ShopProduct } from '@/core/domain/shop-product';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { record } from '@/core/utils/decode';

export { ShopProduct };

export interface ShopCategory {
  readonly id: string;
  readonly name: string;
}

export const ShopCategory = record(
  { row: 'une catégorie', list: 'les catégories' },
  z.object({ id: z.string(), name: z.string(), icon: z.string().nullish(), sort_order: z.number().nullish() }),
  (r): ShopCategory => ({ id: r.id, name: r.name }),
);

/** Active categories and products, read fresh on every call. */
export class CatalogRepository {
  async fetchCategories(): Promise<readonly ShopCategory[]> {
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_categories')
      .select('id,name,icon,sort_order')
      .eq('is_active', true)
      .order('sort_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return ShopCategory.fromRows(data);
  }

  /**
   * Every active product (of one category), however many: the data API answers at most its row
   * cap per request (1 000 by its setting), so the rows are read in consecutive pages of that
   * size, in an order that no page can tie (title, then id, both descending), until a page comes
   * back short. One load still: any page that fails fails it whole, and nothing partial is shown.
   */
  async fetchProducts(categoryId?: string | null): Promise<readonly ShopProduct[]> {
    const products: ShopProduct[] = [];
    for (;;) {
      let query = SupabaseBootstrap.client
        .from('tbks_products')
        .select('id,category_id,title,description,price,stock,is_active,images')
        .eq('is_active', true);
      if (categoryId != null) query = query.eq('category_id', categoryId);
      const { data, error } = await query
        .order('title', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false })
        .range(products.length, products.length + PRODUCTS_PAGE - 1);
      if (error) throw error;
      const page = ShopProduct.fromRows(data);
      products.push(...page);
      if (page.length < PRODUCTS_PAGE) break;
    }
    return Object.freeze(products);
  }
}

/** The rows of one products request: the data API's row cap. */
const PRODUCTS_PAGE = 1000;

export const catalogRepositoryProvider = new CatalogRepository();

const readCategories = () => catalogRepositoryProvider.fetchCategories();
const readProducts = (categoryId: string | null) => () => catalogRepositoryProvider.fetchProducts(categoryId);

// The first load of each takes the read sent early at start-up, if there is one (loadShopEarly).
export const categoriesProvider = queryOptions({
  queryKey: ['categories'],
  queryFn: () => takeEarly(['categories'], readCategories),
});

export const productsProvider = (categoryId: string | null) =>
  queryOptions({
    queryKey: ['products', categoryId],
    queryFn: () => takeEarly(['products', categoryId], readProducts(categoryId)),
  });

/** The shop tab's reads sent before its screen watches them: its first load of each takes them. */
export function loadShopEarly(categoryId: string | null): void {
  loadEarly(categoriesProvider.queryKey, readCategories);
  loadEarly(productsProvider(categoryId).queryKey, readProducts(categoryId));
}
