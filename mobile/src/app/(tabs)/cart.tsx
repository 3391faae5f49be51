/*
 * Defers loading the cart screen's code until this route first renders.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/cart/presentation/screens/cart-screen').then((m) => m.CartScreen));
