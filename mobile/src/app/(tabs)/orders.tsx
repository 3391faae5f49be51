/*
 * Fetches the orders list's code when the route is first drawn.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/orders/presentation/screens/orders-screen').then((m) => m.OrdersScreen));
