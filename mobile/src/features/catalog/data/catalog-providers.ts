import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import { ShopProduct } from '@/core/domain/shop-product';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { decode } from '@/core/utils/decode';

export { ShopProduct };

export interface ShopCategory {
  readonly id: string;
  readonly name: string;
}

const categoryRow = z.object({
  id: z.string(),
  name: z.string(),
  icon: z.string().nullish(),
  sort_order: z.number().nullish(),
});

export const ShopCategory = {
  fromMap(row: unknown): ShopCategory {
    const r = decode(categoryRow, row, 'une catégorie');
    return Object.freeze({ id: r.id, name: r.name });
  },
};

/** Active categories and products, read fresh on every call. */
export class CatalogRepository {
  async fetchCategories(): Promise<readonly ShopCategory[]> {
    const { data, error } = await SupabaseBootstrap.client
      .from('tbks_categories')
      .select('id,name,icon,sort_order')
      .eq('is_active', true)
      .order('sort_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return Object.freeze((data as unknown[]).map(ShopCategory.fromMap));
  }

  async fetchProducts(categoryId?: string | null): Promise<readonly ShopProduct[]> {
    let query = SupabaseBootstrap.client
      .from('tbks_products')
      .select('id,category_id,title,description,price,stock,is_active,images')
      .eq('is_active', true);
    if (categoryId != null) query = query.eq('category_id', categoryId);
    const { data, error } = await query.order('title', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return Object.freeze((data as unknown[]).map(ShopProduct.fromMap));
  }
}

export const catalogRepositoryProvider = new CatalogRepository();

export const categoriesProvider = queryOptions({
  queryKey: ['categories'],
  queryFn: () => catalogRepositoryProvider.fetchCategories(),
});

export const productsProvider = (categoryId: string | null) =>
  queryOptions({
    queryKey: ['products', categoryId],
    queryFn: () => catalogRepositoryProvider.fetchProducts(categoryId),
  });
