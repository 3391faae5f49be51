/*
 * Pins down the rules of the checkout form: which fields are refused and with what text, what
 * delivery costs, which payments are offered, and how a changed cart line is worded. The functions
 * are called directly with plain values, without a backend or a screen. Most cases are table rows
 * that change one thing in a valid starting value, so a failing row points at one rule.
 */
import { allowedValues } from '@/test-support/migrations';
import { cartLine } from '@/features/cart';
import type { DistrictOption } from '../data/checkout-repository';
import {
  EMPTY_CHECKOUT_FORM,
  PAYMENT_METHODS,
  deliveryFee,
  deliveryFeeText,
  lineChangeText,
  payNowFor,
  validateCheckoutForm,
  type CheckoutForm,
} from './checkout-form';

/**
 * Valid as it stands, though it sets no city: the empty form already brings one that passes.
 */
const filled: CheckoutForm = { ...EMPTY_CHECKOUT_FORM, name: 'Awa', phone: '70123456', district: 'Gounghin' };

describe('validateCheckoutForm', () => {
  // The boolean says whether the zones are shown; only then is a missing district an error. The
  // phone is measured by its length once trimmed, and inner spaces count: ' 701 234 ' leaves 7
  // characters and is refused, while eight letters pass.
  test.each<[string, Partial<CheckoutForm>, boolean, object]>([
    ['a filled form', {}, true, {}],
    ['a name of spaces', { name: '   ' }, true, { name: 'Nom requis' }],
    ['a phone of 7 characters', { phone: '7012345' }, true, { phone: 'Téléphone requis (8 chiffres)' }],
    ['8 digits between spaces', { phone: '  70123456  ' }, true, {}],
    ['8 characters, letters included', { phone: 'abcdefgh' }, true, {}],
    ['7 characters once trimmed', { phone: ' 701 234 ' }, true, { phone: 'Téléphone requis (8 chiffres)' }],
    ['an empty city', { city: ' ' }, true, { city: 'Ville requise' }],
    ['no district while the zones are shown', { district: null }, true, { district: 'Quartier requis' }],
    ['no district while the zones are not shown', { district: null }, false, {}],
    [
      'everything missing',
      { name: '', phone: '', city: '', district: null },
      true,
      {
        name: 'Nom requis',
        phone: 'Téléphone requis (8 chiffres)',
        city: 'Ville requise',
        district: 'Quartier requis',
      },
    ],
  ])('%s', (_, change, districtsShown, errors) => {
    // `toEqual` compares the whole result, so a row also fails if an error appears on a field it
    // does not name.
    expect(validateCheckoutForm({ ...filled, ...change }, districtsShown)).toEqual(errors);
  });
});

describe('deliveryFee', () => {
  const options: DistrictOption[] = [
    { district: 'Gounghin', fee: 1000, delayLabel: '2–4 h' },
    { district: 'Koko', fee: 0, delayLabel: '24 h' },
  ];
  // Null and 0 mean different things: null is a fee not known yet and asks for a district, 0 is
  // free delivery. The offer starts at exactly 50,000: a subtotal of 49,999 still pays the 1000 of
  // Gounghin. Koko is free at 1000 because its own fee is 0.
  test.each<[string, string | null, number, number | null, string]>([
    ['no district chosen', null, 10_000, null, 'Choisissez un quartier'],
    ['a district no zone lists', 'Tampouy', 10_000, null, 'Choisissez un quartier'],
    ['below the threshold', 'Gounghin', 49_999, 1000, '1 000 FCFA'],
    ['at the threshold', 'Gounghin', 50_000, 0, 'Offerte'],
    ['above the threshold', 'Gounghin', 80_000, 0, 'Offerte'],
    ['a zone without fee', 'Koko', 1000, 0, 'Offerte'],
  ])('%s', (_, district, subtotal, fee, text) => {
    expect(deliveryFee(options, district, subtotal)).toBe(fee);
    expect(deliveryFeeText(deliveryFee(options, district, subtotal))).toBe(text);
  });

  test('no fee while the zones have not come', () => {
    // Undefined stands for zones still loading. Even with a district chosen, the fee must stay
    // unknown and not read as free.
    expect(deliveryFee(undefined, 'Gounghin', 1000)).toBeNull();
  });
});

describe('payment methods', () => {
  test('the form offers exactly the methods an order may carry', () => {
    // Both lists are sorted because only their content matters. A method added on one side alone
    // fails here, whether the form or the orders table has it.
    expect(PAYMENT_METHODS.map((m) => m.code).sort()).toEqual(allowedValues('tbks_orders', 'payment_method').sort());
  });

  test.each([
    ['cash_on_delivery', undefined],
    ['tilbok_cash', 'Payer avec TilbokCash'],
    ['touchpay_om', 'Payer avec Orange Money (TouchPay)'],
    ['touchpay_moov', 'Payer avec Moov Money (TouchPay)'],
  ] as const)('an order sent with %s offers %s', (code, label) => {
    // The optional access covers cash on delivery, for which there is nothing to pay now and
    // `payNowFor` gives no entry.
    expect(payNowFor(code)?.label).toBe(label);
  });
});

test.each([
  ['a lower price', { price: 1200 }, 2, 'Savon : 1 500 FCFA → 1 200 FCFA'],
  ['less stock than the quantity', { stock: 1 }, 1, 'Savon : plus que 1 en stock'],
  ['a higher price and no stock left', { price: 1750, stock: 0 }, 0, 'Savon : 1 500 FCFA → 1 750 FCFA, plus en stock'],
])('a cart line read again with %s', (_, now, quantity, text) => {
  const soap = { id: 's', title: 'Savon', description: '', price: 1500, stock: 9 };
  // The line starts at 2 pieces and 1500 each. The number in each row is the quantity left after
  // the new reading, so a stock of 1 brings it down to 1. When price and stock both change, the
  // two parts are joined by a comma, the price first.
  expect(lineChangeText({ before: cartLine(soap, 2), after: cartLine({ ...soap, ...now }, quantity) })).toBe(text);
});
