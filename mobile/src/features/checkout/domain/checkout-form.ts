import { FREE_DELIVERY_THRESHOLD, MIN_PHONE_LENGTH } from '@/core/domain/order';
import type { IconName } from '@/core/ui/icon';
import type { CartLineChange } from '@/features/cart';
import { formatFcfa } from '@/core/utils/formatters';
import { districtOption, type DistrictOption } from '../data/checkout-repository';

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

/** What the confirmation offers to pay now for an order sent with `code`; none for cash (or a code it does not know). */
export function payNowFor(code: string): PayNow | undefined {
  const method: Method | undefined = PAYMENT_METHODS.find((m) => m.code === code);
  return method && 'payNow' in method ? method.payNow : undefined;
}

/** Every way to pay an unpaid order now, in the form's order: what its detail offers later. */
export const PAY_NOW_METHODS: readonly PayNow[] = PAYMENT_METHODS.flatMap((m) => ('payNow' in m ? [m.payNow] : []));

/** What the customer has typed and chosen on the checkout form. */
export interface CheckoutForm {
  readonly name: string;
  readonly phone: string;
  readonly city: string;
  readonly district: string | null;
  readonly street: string;
  readonly paymentMethod: PaymentMethod;
}

export type CheckoutField = 'name' | 'phone' | 'city' | 'district';
export type FieldErrors = Partial<Record<CheckoutField, string>>;

export const EMPTY_CHECKOUT_FORM: CheckoutForm = Object.freeze({
  name: '',
  phone: '',
  city: 'Ouagadougou',
  district: null,
  street: '',
  paymentMethod: 'cash_on_delivery',
});

/** One change of the form: a field typed or a choice made. */
export type CheckoutFormChange = { [K in keyof CheckoutForm]: { field: K; value: CheckoutForm[K] } }[keyof CheckoutForm];

export function checkoutFormReducer(form: CheckoutForm, change: CheckoutFormChange): CheckoutForm {
  return { ...form, [change.field]: change.value };
}

/**
 * The form's refusals, none when it may be sent. A district is asked for only once the zones
 * are shown: while they load or failed to load there is nothing to choose from.
 */
export function validateCheckoutForm(form: CheckoutForm, districtsShown: boolean): FieldErrors {
  return {
    ...(form.name.trim() === '' ? { name: 'Nom requis' } : {}),
    ...(form.phone.trim().length < MIN_PHONE_LENGTH ? { phone: 'Téléphone requis (8 chiffres)' } : {}),
    ...(form.city.trim() === '' ? { city: 'Ville requise' } : {}),
    ...(districtsShown && form.district === null ? { district: 'Quartier requis' } : {}),
  };
}

/** The fee of the chosen district, none while no district is chosen; free from the threshold. */
export function deliveryFee(options: readonly DistrictOption[] | undefined, district: string | null, subtotal: number): number | null {
  const option = districtOption(options, district);
  if (!option) return null;
  return subtotal >= FREE_DELIVERY_THRESHOLD ? 0 : option.fee;
}

/** The summary's delivery line for a fee from `deliveryFee`. */
export function deliveryFeeText(fee: number | null): string {
  if (fee === null) return 'Choisissez un quartier';
  return fee === 0 ? 'Offerte' : formatFcfa(fee);
}

/** A district as the picker lists it: its fee and delay. */
export const districtEntry = (o: DistrictOption) => `${o.district} — ${formatFcfa(o.fee)} (${o.delayLabel})`;

/** How a cart line changed since it was added: "{titre} : {ancien prix} → {prix}, plus que {n} en stock". */
export function lineChangeText({ before, after }: CartLineChange): string {
  const parts: string[] = [];
  if (after.product.price !== before.product.price) parts.push(`${formatFcfa(before.product.price)} → ${formatFcfa(after.product.price)}`);
  if (after.quantity !== before.quantity)
    parts.push(after.product.stock > 0 ? `plus que ${after.product.stock} en stock` : 'plus en stock');
  return `${after.product.title} : ${parts.join(', ')}`;
}
