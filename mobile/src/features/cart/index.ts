// The cart's public face: what the routes and the other features may use of it.
export { CartScreen } from './presentation/screens/cart-screen';
export {
  cartLine,
  cartProvider,
  useCartLine,
  useCartLines,
  useCartSubtotal,
  type CartLine,
  type CartLineChange,
} from './state/cart-controller';
