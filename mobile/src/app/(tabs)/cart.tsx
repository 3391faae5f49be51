export { CartScreen as default } from '@/features/cart/presentation/screens/cart-screen';
