// The orders' public face: what the routes and the other features may use of it.
export { invalidateOrderLists, isPaidStatus, orderPaymentStateProvider, ordersRepositoryProvider } from './data/orders-repository';
