export { OrderDetailRoute as default } from '@/features/orders/presentation/screens/order-detail-screen';
