// The checkout's public face: what the routes and the other features may use of it.
export { CheckoutScreen } from './presentation/screens/checkout-screen';
