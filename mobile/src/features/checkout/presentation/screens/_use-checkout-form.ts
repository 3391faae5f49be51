import { useQueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useReducer, useRef, useState } from 'react';
import { failureText } from '@/core/errors/failure-text';
import { useMounted } from '@/core/state/use-mounted';
import { cartProvider } from '@/features/cart';
import { invalidateOrderLists } from '@/features/orders';
import { checkoutRepositoryProvider, type CreatedOrder } from '../../data/checkout-repository';
import { EMPTY_CHECKOUT_FORM, checkoutFormReducer, validateCheckoutForm, type FieldErrors } from '../../domain/checkout-form';
import type { PaymentMethod } from '../../domain/payment-methods';

/** An order the backend created, and the method it was sent with (the form may change after). */
export interface Created {
  order: CreatedOrder;
  paymentMethod: PaymentMethod;
}

/** The checkout form's values and refusals, and the order creation it submits. */
export function useCheckoutForm(onCreated: (created: Created) => void) {
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [form, change] = useReducer(checkoutFormReducer, EMPTY_CHECKOUT_FORM);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The key of the last creation that failed, with what it sent: pressing again on the same
  // form and cart sends the same key, so an order the backend did create is not made twice.
  const lastFailure = useRef<{ sent: string; key: string } | null>(null);

  /** Sends the order when the form passes; `districtsShown` once the zones are on screen. */
  const submit = async (districtsShown: boolean) => {
    const errors = validateCheckoutForm(form, districtsShown);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0 || form.district === null) return;
    setSubmitting(true);
    setError(null);
    const request = {
      city: form.city,
      district: form.district,
      fullName: form.name,
      lines: cartProvider.getState().lines,
      paymentMethod: form.paymentMethod,
      phone: form.phone,
      street: form.street,
    };
    const sent = JSON.stringify([
      ...[request.city, request.district, request.fullName, request.phone, request.street].map((t) => t.trim()),
      request.paymentMethod,
      request.lines.map((l) => [l.product.id, l.quantity]),
    ]);
    const key = lastFailure.current?.sent === sent ? lastFailure.current.key : randomUUID();
    try {
      const order = await checkoutRepositoryProvider.createOrder({ ...request, idempotencyKey: key });
      lastFailure.current = null;
      // The order exists on the backend: the cart and the order list follow even if the
      // customer already left this screen.
      cartProvider.getState().clear();
      void invalidateOrderLists(queryClient);
      if (mounted.current) onCreated({ order, paymentMethod: request.paymentMethod });
    } catch (failure) {
      lastFailure.current = { sent, key };
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return { form, change, fieldErrors, submitting, error, submit };
}
