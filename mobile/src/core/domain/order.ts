import type { ShopProduct } from './shop-product';

/** A product and how many of it: a line of the cart, and of the order made from it. */
export interface OrderLine {
  readonly product: ShopProduct;
  readonly quantity: number;
  readonly lineTotal: number;
}

export function orderLine(product: ShopProduct, quantity: number): OrderLine {
  return Object.freeze({ product, quantity, lineTotal: product.price * quantity });
}

/** The sum of the lines at the products' prices. */
export function linesSubtotal(lines: readonly OrderLine[]): number {
  return lines.reduce((sum, l) => sum + l.product.price * l.quantity, 0);
}

// Rules of an order that the app applies before it asks and the backend applies again when it
// decides: `tbks_create_order` (backend/supabase/migrations) must agree with both values, and
// order.test.ts reads the definition in force and holds them equal.

/** Delivery is free from this subtotal on (the subtotal itself included), in francs CFA. */
export const FREE_DELIVERY_THRESHOLD = 50_000;

/** The fewest characters of a delivery phone number, once trimmed; any characters count. */
export const MIN_PHONE_LENGTH = 8;
