// The checkout's public face: what the routes and the other features may use of it. The
// checkout screen itself is reached by its route only: it uses the orders' face, which uses this one.
export { PAY_NOW_METHODS } from './domain/checkout-form';
export { OrderPayment, useOrderPayment } from './presentation/order-payment';
export { WalletBalance } from './presentation/wallet-balance';
