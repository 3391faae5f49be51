export { CheckoutScreen as default } from '@/features/checkout/presentation/screens/checkout-screen';
