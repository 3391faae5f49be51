export { OrdersScreen as default } from '@/features/orders/presentation/screens/orders-screen';
