// The cart's public face: what the routes and the other features may use of it.
export { cartLine, cartProvider, useCartLine, useCartLines, useCartSubtotal, type CartLineChange } from './state/cart-controller';
