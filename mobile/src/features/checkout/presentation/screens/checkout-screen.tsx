import { useQuery, useQueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Divider, Text, TouchableRipple } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { useScreenMutation } from '@/core/state/mutations';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { PickerField } from '@/core/ui/picker-field';
import { AppBar, AppTextField, FilledButton, OutlinedButton, fieldIcon } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { Amount } from '@/core/ui/amount';
import { cartProvider, useCartLines, useCartSubtotal } from '@/features/cart';
import { invalidateOrderLists } from '@/features/orders';
import {
  checkoutRepositoryProvider,
  currentPricesProvider,
  districtChoices,
  districtOption,
  districtOptionsProvider,
  orderMayExist,
  type CreatedOrder,
} from '../../data/checkout-repository';
import {
  EMPTY_CHECKOUT_FORM,
  PAYMENT_METHODS,
  checkoutFormReducer,
  deliveryFee,
  deliveryFeeText,
  districtEntry,
  lineChangeText,
  validateCheckoutForm,
  type CheckoutField,
  type FieldErrors,
  type PaymentMethod,
} from '../../domain/checkout-form';
import { openOrderKeyStore } from '../../state/open-order-key';
import { useOrderPayment } from '../order-payment';
import { WalletBalance } from '../wallet-balance';
import { ConfirmationView } from './_confirmation-view';

/** "/checkout": the delivery form, then the confirmation of the created order. */
export function CheckoutScreen() {
  const queryClient = useQueryClient();
  const lines = useCartLines();
  const subtotal = useCartSubtotal();
  const districts = useQuery(districtOptionsProvider);
  // Where each field that can refuse lies in the form: the first one refused is scrolled to,
  // as the customer presses the button below them, often with them above the screen.
  const scroll = useRef<ScrollView>(null);
  const tops = useRef<FieldTops>({});
  const keepTop = (field: CheckoutField, e: LayoutChangeEvent) => {
    tops.current[field] = e.nativeEvent.layout.y;
  };
  const showFirstRefused = (errors: FieldErrors) => {
    const top = firstRefusedTop(tops.current, errors);
    if (top !== undefined) scroll.current?.scrollTo({ y: top, animated: true });
  };
  const { form, change, fieldErrors, submitting, error, created, submit } = useCheckoutForm(showFirstRefused);
  const prices = useCurrentPrices();
  // The confirmation's payments are this screen's: a wallet payment pays the order at once, and
  // the order list shows it paid.
  const payment = useOrderPayment(created?.order.orderNumber ?? '', () => void invalidateOrderLists(queryClient));

  if (created)
    return <ConfirmationView order={created.order} paymentMethod={created.paymentMethod} notice={created.order.notice} payment={payment} />;

  const fee = deliveryFee(districts.data, form.district, subtotal);
  const textField = (field: 'name' | 'phone' | 'city' | 'street', label: string, icon: string, keyboardType?: 'phone-pad') => (
    <View onLayout={field === 'street' ? undefined : (e) => keepTop(field, e)} testID={`checkout-${field}-row`}>
      <AppTextField
        label={label}
        value={form[field]}
        onChangeText={(value) => change({ field, value })}
        keyboardType={keyboardType}
        left={fieldIcon(icon)}
        errorText={field === 'street' ? undefined : fieldErrors[field]}
        testID={`checkout-${field}`}
      />
    </View>
  );
  return (
    <View style={styles.root}>
      <AppBar title="Commander" />
      <ScrollView ref={scroll} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Adresse de livraison</Text>
        {textField('name', 'Nom complet', 'person-outline')}
        {textField('phone', 'Téléphone', 'phone', 'phone-pad')}
        {textField('city', 'Ville', 'location-city')}
        <View onLayout={(e) => keepTop('district', e)} testID="checkout-district-row">
          <AsyncView
            query={districts}
            loading={() => <ActivityIndicator size="small" style={styles.centre} />}
            error={() => <Text style={styles.red}>Zones de livraison indisponibles. Réessayez plus tard.</Text>}
          >
            {(options) => {
              // A district that two zones list is shown with the zone it is served from.
              const chosen = districtOption(options, form.district);
              return (
                <PickerField
                  label="Quartier"
                  icon="place"
                  entries={districtChoices(options).map((o) => ({ value: o.district, text: districtEntry(o) }))}
                  value={form.district}
                  shown={chosen ? districtEntry(chosen) : ''}
                  onChange={(value) => {
                    change({ field: 'district', value });
                    // The district's city, which the customer may still edit.
                    const city = districtOption(options, value)?.city;
                    if (city !== undefined) change({ field: 'city', value: city });
                  }}
                  errorText={fieldErrors.district}
                  testID="checkout-district"
                />
              );
            }}
          </AsyncView>
        </View>
        {textField('street', 'Rue / N° maison / repère', 'signpost')}
        <Text style={styles.heading}>Paiement</Text>
        {/* Locked while the order is being created: the order is sent with this choice. */}
        <_PaymentRadios value={form.paymentMethod} locked={submitting} onChange={(value) => change({ field: 'paymentMethod', value })} />
        <WalletBalance />
        {prices.changes.length > 0 ? (
          <View style={styles.changes} accessibilityRole="alert" testID="cart-changes">
            <Text style={styles.changesTitle}>Prix ou stock modifiés depuis l’ajout au panier :</Text>
            {prices.changes.map((c) => (
              <Text key={c.after.product.id} style={styles.changeLine}>
                {lineChangeText(c)}
              </Text>
            ))}
          </View>
        ) : null}
        {prices.query.isPending && prices.query.fetchStatus === 'fetching' ? (
          <ActivityIndicator size="small" style={styles.centre} accessibilityLabel="Lecture des prix actuels" />
        ) : null}
        {prices.query.isError ? (
          <View style={styles.pricesFailed}>
            <Text style={[styles.red, styles.centreText]}>{`Prix actuels indisponibles : ${failureText(prices.query.error)}`}</Text>
            <OutlinedButton label="Réessayer" onPress={() => void prices.query.refetch()} />
          </View>
        ) : null}
        <View style={styles.summary}>
          <_SummaryRow label={`Articles (${lines.length})`} value={formatFcfa(subtotal)} />
          <_SummaryRow label="Livraison" value={deliveryFeeText(fee)} />
          <Divider style={styles.divider} />
          <_SummaryRow label="Total" value={formatFcfa(subtotal + (fee ?? 0))} emphasized />
        </View>
        {error ? (
          <Text style={[styles.red, styles.centreText]} accessibilityRole="alert" testID="checkout-error">
            {error}
          </Text>
        ) : null}
        <FilledButton
          label="Confirmer la commande"
          busy={submitting}
          // What is confirmed is charged: not before the current prices are on screen.
          disabled={lines.length === 0 || !prices.read}
          onPress={() => submit(districts.status === 'success')}
          testID="checkout-submit"
        />
      </ScrollView>
    </View>
  );
}

/** The cart read again at the current prices and stock (see the provider), and what changed. */
function useCurrentPrices() {
  const ids = useCartLines().map((l) => l.product.id);
  const query = useQuery({ ...currentPricesProvider(ids), enabled: ids.length > 0 });
  return { query, changes: query.data ?? [], read: ids.length === 0 || query.isSuccess };
}

/**
 * An order the backend created, and the method it was sent with (the form may change after);
 * none when the order may come from an earlier request under the same key, whose method the
 * confirmation reads from the order.
 */
interface Created {
  order: CreatedOrder;
  paymentMethod: PaymentMethod | null;
}

/** What an order is created with, taken from the form as the button is pressed. */
type OrderRequest = Omit<Parameters<typeof checkoutRepositoryProvider.createOrder>[0], 'idempotencyKey' | 'paymentMethod'> & {
  paymentMethod: PaymentMethod;
};

type FieldTops = Partial<Record<CheckoutField, number>>;

/** The fields that can refuse, top to bottom. */
const FIELDS_IN_ORDER: readonly CheckoutField[] = ['name', 'phone', 'city', 'district'];
/** What shows above the first field refused, so that its label is not at the very edge. */
const FIELD_MARGIN = 16;

/** Where to scroll the form so that the first field refused shows at its top. */
function firstRefusedTop(tops: FieldTops, errors: FieldErrors): number | undefined {
  const first = FIELDS_IN_ORDER.find((f) => errors[f] !== undefined);
  const top = first === undefined ? undefined : tops[first];
  return top === undefined ? undefined : Math.max(0, top - FIELD_MARGIN);
}

/** The checkout form's values and refusals, and the order creation it submits. */
function useCheckoutForm(onRefused: (errors: FieldErrors) => void) {
  const queryClient = useQueryClient();
  const [form, change] = useReducer(checkoutFormReducer, EMPTY_CHECKOUT_FORM);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const creation = useScreenMutation(['checkout', 'create-order'], {
    mutationFn: async ({ request, idempotencyKey, resent }: { request: OrderRequest; idempotencyKey: string; resent: boolean }) => {
      const order = await checkoutRepositoryProvider.createOrder({ ...request, idempotencyKey });
      // Under a key sent before, the order may be an earlier request's, with its own method.
      return { order, paymentMethod: resent ? null : request.paymentMethod } satisfies Created;
    },
    // The order exists on the backend: its key is spent, and the cart and the order list
    // follow even if the customer already left this screen.
    onSuccess: () => {
      openOrderKeyStore.setState({ key: null });
      cartProvider.getState().clear();
      void invalidateOrderLists(queryClient);
    },
    onError: (failure) => {
      if (!orderMayExist(failure)) openOrderKeyStore.setState({ key: null });
    },
  });

  /** Sends the order when the form passes; `districtsShown` once the zones are on screen. */
  const submit = (districtsShown: boolean) => {
    const errors = validateCheckoutForm(form, districtsShown);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) onRefused(errors);
    if (Object.keys(errors).length > 0 || form.district === null) return;
    const request: OrderRequest = {
      city: form.city,
      district: form.district,
      fullName: form.name,
      lines: cartProvider.getState().lines,
      paymentMethod: form.paymentMethod,
      phone: form.phone,
      street: form.street,
    };
    // After an unknown outcome the same key goes again, whatever changed since (see the store).
    const open = openOrderKeyStore.getState().key;
    const idempotencyKey = open ?? randomUUID();
    openOrderKeyStore.setState({ key: idempotencyKey });
    creation.start({ request, idempotencyKey, resent: open !== null });
  };

  // The created order switches the screen to its confirmation; a failure shows above the button,
  // the form as it was.
  return {
    form,
    change,
    fieldErrors,
    submitting: creation.isPending,
    error: creation.isError ? failureText(creation.error) : null,
    created: creation.data,
    submit,
  };
}

const _PaymentRadios = function PaymentRadios(props: { value: PaymentMethod; locked: boolean; onChange: (method: PaymentMethod) => void }) {
  return (
    <View accessibilityRole="radiogroup">
      {PAYMENT_METHODS.map((m) => (
        <TouchableRipple
          key={m.code}
          onPress={() => props.onChange(m.code)}
          disabled={props.locked}
          accessibilityRole="radio"
          accessibilityLabel={m.title}
          accessibilityState={{ checked: props.value === m.code, disabled: props.locked }}
          // The web's assistive technology reads the checked state from the attribute.
          aria-checked={props.value === m.code}
          style={styles.radioRow}
        >
          <View style={styles.radioInner}>
            {/* The row is the radio button; the circle is its picture, not a control of its own. */}
            <View style={styles.radioMark}>
              <Icon
                name={props.value === m.code ? 'radio-button-checked' : 'radio-button-unchecked'}
                color={props.value === m.code ? Palette.brand : Palette.grey}
              />
            </View>
            <View style={styles.flex}>
              <Text style={styles.radioTitle}>{m.title}</Text>
              <Text style={styles.radioSubtitle}>{m.subtitle}</Text>
            </View>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
};

const _SummaryRow = function SummaryRow({ label, value, emphasized }: { label: string; value: string; emphasized?: boolean }) {
  return (
    <View style={styles.summaryRow}>
      <Text style={emphasized ? styles.summaryLabelStrong : styles.summaryLabel}>{label}</Text>
      <Amount style={emphasized ? styles.summaryValueStrong : styles.summaryValue}>{value}</Amount>
    </View>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  form: { padding: 16, gap: 12 },
  heading: { fontWeight: '700', color: Palette.navy, fontSize: 16, marginTop: 4 },
  centre: { alignSelf: 'center' },
  centreText: { textAlign: 'center' },
  red: { color: Palette.red },
  flex: { flex: 1 },
  radioRow: { backgroundColor: Palette.white, borderRadius: 12 },
  radioInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 12, minHeight: 56 },
  radioMark: { width: 48, alignItems: 'center' },
  radioTitle: { fontWeight: '600', color: Palette.navy },
  radioSubtitle: { color: Palette.grey, fontSize: 12 },
  changes: { backgroundColor: Palette.white, borderRadius: 12, borderWidth: 1, borderColor: Palette.amber, padding: 12, gap: 4 },
  changesTitle: { fontWeight: '700', color: Palette.navy },
  changeLine: { color: Palette.navy },
  pricesFailed: { gap: 8 },
  summary: { backgroundColor: Palette.white, borderRadius: 12, borderWidth: 1, borderColor: Palette.lightGrey, padding: 16, gap: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  summaryLabel: { color: Palette.grey },
  summaryValue: { fontWeight: '600', color: Palette.navy },
  summaryLabelStrong: { fontWeight: '700', color: Palette.navy },
  summaryValueStrong: { fontWeight: '700', fontSize: 16, color: Palette.brandDark },
  divider: { backgroundColor: Palette.lightGrey },
});
