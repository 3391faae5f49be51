/*
 * Postpones loading the checkout screen's code until the route is rendered.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/checkout/presentation/screens/checkout-screen').then((m) => m.CheckoutScreen));
