/*
 * Loads the order detail's code on the route's first render.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/orders/presentation/screens/order-detail-screen').then((m) => m.OrderDetailRoute));
