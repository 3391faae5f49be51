import { create } from 'zustand';
import { resettable } from '@/core/state/app-state';
import { linesSubtotal, orderLine, type OrderLine } from '@/core/domain/order';
import type { ShopProduct } from '@/core/domain/shop-product';

/** A line of the cart: the order line it becomes at checkout. */
export type CartLine = OrderLine;

export const cartLine: (product: ShopProduct, quantity: number) => CartLine = orderLine;

/**
 * Brings a quantity into 0 … stock. A negative stock (which the backend never sends) counts
 * as 0, so the range is never empty.
 */
function boundQuantity(quantity: number, stock: number): number {
  const max = Math.max(0, Math.trunc(stock));
  return Math.min(max, Math.max(0, Math.trunc(quantity)));
}

/** A line as it was and as it is now that its product was read again. */
export interface CartLineChange {
  readonly before: CartLine;
  readonly after: CartLine;
}

export interface CartController {
  lines: readonly CartLine[];
  add(product: ShopProduct, quantity: number): void;
  /**
   * Gives each line its product's current record (`current`; a product missing from it is no
   * longer on sale: no stock), its quantity bounded by the current stock. Answers the lines whose
   * price or quantity changed. Adding to the cart keeps a line's first record; this is the one
   * place that replaces it, when the checkout shows what will be charged.
   */
  takeCurrentRecords(current: readonly ShopProduct[]): CartLineChange[];
  setQuantity(productId: string, quantity: number): void;
  clear(): void;
  subtotal(): number;
}

/**
 * The in-memory cart for one run. Every change publishes a new list; published lines are
 * never altered. Sign-in and sign-out leave it alone; only checkout clears it.
 */
export const cartProvider = create<CartController>((set, get) => ({
  lines: Object.freeze([]),
  add(product, quantity) {
    const lines = [...get().lines];
    const index = lines.findIndex((l) => l.product.id === product.id);
    if (index < 0) {
      lines.push(cartLine(product, boundQuantity(quantity, product.stock)));
    } else {
      const existing = lines[index];
      lines[index] = cartLine(existing.product, boundQuantity(existing.quantity + quantity, existing.product.stock));
    }
    set({ lines: Object.freeze(lines) });
  },
  takeCurrentRecords(current) {
    const byId = new Map(current.map((p) => [p.id, p]));
    const changes: CartLineChange[] = [];
    const lines = get().lines.map((before) => {
      const product = byId.get(before.product.id) ?? { ...before.product, stock: 0 };
      const after = cartLine(product, boundQuantity(before.quantity, product.stock));
      if (after.product.price !== before.product.price || after.quantity !== before.quantity) changes.push({ before, after });
      return after;
    });
    set({ lines: Object.freeze(lines) });
    return changes;
  },
  setQuantity(productId, quantity) {
    const lines = [...get().lines];
    const index = lines.findIndex((l) => l.product.id === productId);
    if (index < 0) return;
    if (quantity > 0) {
      const existing = lines[index];
      lines[index] = cartLine(existing.product, boundQuantity(quantity, existing.product.stock));
    } else {
      lines.splice(index, 1);
    }
    set({ lines: Object.freeze(lines) });
  },
  clear() {
    set({ lines: Object.freeze([]) });
  },
  subtotal() {
    return linesSubtotal(get().lines);
  },
}));
resettable(cartProvider);

/** Watches only one product's line (undefined when the cart has none). */
export function useCartLine(productId: string): CartLine | undefined {
  return cartProvider((s) => s.lines.find((l) => l.product.id === productId));
}

export const useCartLines = () => cartProvider((s) => s.lines);
export const useCartSubtotal = () => cartProvider((s) => linesSubtotal(s.lines));
