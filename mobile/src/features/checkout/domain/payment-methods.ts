import type { IconName } from '@/core/ui/icon';

/**
 * The ways to pay an order, in the order the form offers them, and what the confirmation then
 * offers to pay at once. `tbks_orders.payment_method` allows the same codes (the test holds
 * them equal).
 */
export const PAYMENT_METHODS = [
  { code: 'cash_on_delivery', title: 'Espèces à la livraison', subtitle: 'Payez le livreur à la réception.' },
  {
    code: 'tilbok_cash',
    title: 'TilbokCash',
    subtitle: 'Payez maintenant avec votre solde TilbokCash.',
    payNow: { label: 'Payer avec TilbokCash', icon: 'account-balance-wallet', wallet: true },
  },
  {
    code: 'touchpay_om',
    title: 'Orange Money (TouchPay)',
    subtitle: 'Payez directement — confirmation sur votre téléphone.',
    payNow: { label: 'Payer avec Orange Money (TouchPay)', icon: 'phone-android', provider: 'OM_BF' },
  },
  {
    code: 'touchpay_moov',
    title: 'Moov Money (TouchPay)',
    subtitle: 'Payez directement — confirmation sur votre téléphone.',
    payNow: { label: 'Payer avec Moov Money (TouchPay)', icon: 'phone-android', provider: 'MOOV_BF' },
  },
] as const satisfies readonly {
  code: string;
  title: string;
  subtitle: string;
  payNow?: { label: string; icon: IconName } & ({ wallet: true } | { provider: string });
}[];

type Method = (typeof PAYMENT_METHODS)[number];
export type PaymentMethod = Method['code'];
/** The mobile-money operators' codes, as the payment function takes them. */
export type TouchPayProvider = Extract<Method, { payNow: { provider: string } }>['payNow']['provider'];
export type PayNow = Extract<Method, { payNow: unknown }>['payNow'];

/** What the confirmation offers to pay now for an order sent with `code`; none for cash. */
export function payNowFor(code: PaymentMethod): PayNow | undefined {
  const method: Method | undefined = PAYMENT_METHODS.find((m) => m.code === code);
  return method && 'payNow' in method ? method.payNow : undefined;
}
