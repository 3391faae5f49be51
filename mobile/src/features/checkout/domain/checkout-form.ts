import { FREE_DELIVERY_THRESHOLD, MIN_PHONE_LENGTH } from '@/core/domain/order-rules';
import { formatFcfa } from '@/core/utils/formatters';
import { districtOption, type DistrictOption } from '../data/checkout-repository';
import type { PaymentMethod } from './payment-methods';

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
