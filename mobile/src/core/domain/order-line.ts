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
