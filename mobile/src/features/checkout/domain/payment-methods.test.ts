/*
 * Holds the payment methods to two outside facts: their codes match the values the order column
 * allows, whatever the order, and `payNowFor` gives each its button label, none for cash.
 */
import { allowedValues } from '@/test-support/migrations';
import { PAYMENT_METHODS, payNowFor } from './payment-methods';

test('the form offers exactly the methods an order may carry', () => {
  expect(PAYMENT_METHODS.map((m) => m.code).sort()).toEqual(allowedValues('tbks_orders', 'payment_method').sort());
});

test.each([
  ['cash_on_delivery', undefined],
  ['tilbok_cash', 'Payer avec TilbokCash'],
  ['touchpay_om', 'Payer avec Orange Money (TouchPay)'],
  ['touchpay_moov', 'Payer avec Moov Money (TouchPay)'],
] as const)('an order sent with %s offers %s', (code, label) => {
  expect(payNowFor(code)?.label).toBe(label);
});
