// The orders' public face: what the routes and the other features may use of it.
export { OrdersScreen } from './presentation/screens/orders-screen';
export { OrderDetailRoute } from './presentation/screens/order-detail-screen';
export {
  invalidateOrderLists,
  isPaidStatus,
  orderPaymentStateProvider,
  ordersProvider,
  ordersRepositoryProvider,
} from './data/orders-repository';
