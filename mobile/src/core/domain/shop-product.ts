import { z } from 'zod';
import { lenientInt, record } from '../utils/decode';

/** A product of the catalogue, as the catalogue shows it and the cart and checkout carry it. */
export interface ShopProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly price: number;
  readonly stock: number;
  readonly imageUrl?: string;
}

export const ShopProduct = record(
  { row: 'un produit', list: 'les produits' },
  z
    .object({
      id: z.string(),
      category_id: z.string(),
      title: z.string(),
      description: z.string().nullish(),
      price: lenientInt,
      stock: lenientInt,
      is_active: z.boolean().nullish(),
      images: z.array(z.unknown()).nullish(),
    })
    .superRefine((row, ctx) => {
      if (row.images && row.images.length > 0 && typeof row.images[0] !== 'string') {
        ctx.addIssue({ code: 'custom', path: ['images', 0], message: 'URL attendue' });
      }
    }),
  (r): ShopProduct => {
    const first = r.images?.[0];
    return {
      id: r.id,
      title: r.title,
      description: r.description ?? '',
      price: r.price,
      stock: r.stock,
      ...(typeof first === 'string' ? { imageUrl: first } : {}),
    };
  },
);
