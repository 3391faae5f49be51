import { useQuery, useQueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Divider, Portal, Text, TouchableRipple } from 'react-native-paper';
import { FREE_DELIVERY_THRESHOLD, MIN_PHONE_LENGTH } from '@/core/domain/order-rules';
import { errorText } from '@/core/state/async-view';
import { useMounted } from '@/core/state/use-mounted';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, AppTextField, FilledButton, fieldIcon } from '@/core/ui/themed';
import { formatFcfa } from '@/core/utils/formatters';
import { cartProvider, useCartLines, useCartSubtotal } from '@/features/cart';
import { invalidateOrderLists } from '@/features/orders';
import {
  checkoutRepositoryProvider,
  districtOption,
  districtOptionsProvider,
  type CreatedOrder,
  type DistrictOption,
  type PaymentMethod,
  type TouchPayProvider,
} from '../../data/checkout-repository';

export const PAYMENT_METHODS: readonly { code: PaymentMethod; title: string; subtitle: string }[] = [
  { code: 'cash_on_delivery', title: 'Espèces à la livraison', subtitle: 'Payez le livreur à la réception.' },
  { code: 'tilbok_cash', title: 'TilbokCash', subtitle: 'Payez maintenant avec votre solde TilbokCash.' },
  { code: 'touchpay_om', title: 'Orange Money (TouchPay)', subtitle: 'Payez directement — confirmation sur votre téléphone.' },
  { code: 'touchpay_moov', title: 'Moov Money (TouchPay)', subtitle: 'Payez directement — confirmation sur votre téléphone.' },
];

interface FieldErrors {
  name?: string;
  phone?: string;
  city?: string;
  district?: string;
}

/** The fee of the chosen district, none while no district is chosen; free from the threshold. */
export function deliveryFee(options: readonly DistrictOption[] | undefined, district: string | null, subtotal: number) {
  const option = districtOption(options, district);
  if (!option) return null;
  return subtotal >= FREE_DELIVERY_THRESHOLD ? 0 : option.fee;
}

/** "/checkout": the delivery form, then the confirmation of the created order. */
export function CheckoutScreen() {
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const lines = useCartLines();
  const subtotal = useCartSubtotal();
  const districts = useQuery(districtOptionsProvider);

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [street, setStreet] = useState('');
  // The city is read at submission only: typing stores it without a redraw.
  const [initialCity] = useState('Ouagadougou');
  const city = useRef(initialCity);
  const [district, setDistrict] = useState<string | null>(null);
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash_on_delivery');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // The order and the method it was sent with: the form may not change it afterwards.
  const [created, setCreated] = useState<{ order: CreatedOrder; paymentMethod: PaymentMethod } | null>(null);
  const createdOrder = created?.order ?? null;
  // The key of the last creation that failed, with what it sent: pressing again on the same
  // form and cart sends the same key, so an order the backend did create is not made twice.
  const lastFailure = useRef<{ sent: string; key: string } | null>(null);
  const [paying, setPaying] = useState(false);
  const [paymentMessage, setPaymentMessage] = useState<string | null>(null);
  const [paymentOk, setPaymentOk] = useState(false);

  const _submit = async () => {
    const errors: FieldErrors = {
      ...(name.trim() === '' ? { name: 'Nom requis' } : {}),
      ...(phone.trim().length < MIN_PHONE_LENGTH ? { phone: 'Téléphone requis (8 chiffres)' } : {}),
      ...(city.current.trim() === '' ? { city: 'Ville requise' } : {}),
      ...(districts.status === 'success' && district === null ? { district: 'Quartier requis' } : {}),
    };
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0 || district === null) return;
    setSubmitting(true);
    setError(null);
    const request = {
      city: city.current,
      district,
      fullName: name,
      lines: cartProvider.getState().lines,
      paymentMethod,
      phone,
      street,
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
      if (mounted.current) setCreated({ order, paymentMethod: request.paymentMethod });
    } catch (failure) {
      lastFailure.current = { sent, key };
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const pay = async (request: (order: CreatedOrder) => Promise<string>, afterSuccess?: () => void) => {
    const order = createdOrder;
    if (!order) return;
    setPaying(true);
    setPaymentMessage(null);
    try {
      const text = await request(order);
      afterSuccess?.();
      if (mounted.current) {
        setPaymentOk(true);
        setPaymentMessage(text);
      }
    } catch (failure) {
      if (mounted.current) {
        setPaymentOk(false);
        setPaymentMessage(errorText(failure));
      }
    } finally {
      if (mounted.current) setPaying(false);
    }
  };
  const _payWithTilbokCash = () =>
    pay(
      (o) => checkoutRepositoryProvider.payWithTilbokCash(o.orderNumber),
      () => void invalidateOrderLists(queryClient),
    );
  const _payWithTouchPay = (provider: TouchPayProvider) =>
    pay((o) => checkoutRepositoryProvider.payWithTouchPay(o.orderNumber, provider));

  if (created) {
    return (
      <_ConfirmationView
        order={created.order}
        paymentMethod={created.paymentMethod}
        paying={paying}
        paymentMessage={paymentMessage}
        paymentOk={paymentOk}
        onPayTilbokCash={() => void _payWithTilbokCash()}
        onPayTouchPay={(p) => void _payWithTouchPay(p)}
      />
    );
  }

  const fee = deliveryFee(districts.data, district, subtotal);
  return (
    <View style={styles.root}>
      <AppBar title="Commander" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Adresse de livraison</Text>
        <AppTextField
          label="Nom complet"
          value={name}
          onChangeText={setName}
          left={fieldIcon('person-outline')}
          errorText={fieldErrors.name}
          testID="checkout-name"
        />
        <AppTextField
          label="Téléphone"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          left={fieldIcon('phone')}
          errorText={fieldErrors.phone}
          testID="checkout-phone"
        />
        <AppTextField
          label="Ville"
          defaultValue={initialCity}
          onChangeText={(text) => (city.current = text)}
          left={fieldIcon('location-city')}
          errorText={fieldErrors.city}
          testID="checkout-city"
        />
        {districts.status === 'pending' ? (
          <ActivityIndicator size="small" style={styles.centre} />
        ) : districts.status === 'error' ? (
          <Text style={styles.red}>Zones de livraison indisponibles. Réessayez plus tard.</Text>
        ) : (
          <_DistrictDropdown
            options={districts.data}
            value={district}
            onChange={setDistrict}
            errorText={fieldErrors.district}
          />
        )}
        <AppTextField
          label="Rue / N° maison / repère"
          value={street}
          onChangeText={setStreet}
          left={fieldIcon('signpost')}
          testID="checkout-street"
        />
        <Text style={styles.heading}>Paiement</Text>
        <View accessibilityRole="radiogroup">
          {PAYMENT_METHODS.map((m) => (
            <TouchableRipple
              key={m.code}
              onPress={() => setPaymentMethod(m.code)}
              // Locked while the order is being created: the order is sent with this choice.
              disabled={submitting}
              accessibilityRole="radio"
              accessibilityLabel={m.title}
              accessibilityState={{ checked: paymentMethod === m.code, disabled: submitting }}
              style={styles.radioRow}
            >
              <View style={styles.radioInner}>
                {/* The row is the radio button; the circle is its picture, not a control of its own. */}
                <View style={styles.radioMark}>
                  <Icon
                    name={paymentMethod === m.code ? 'radio-button-checked' : 'radio-button-unchecked'}
                    color={paymentMethod === m.code ? Palette.brand : Palette.grey}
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
        <View style={styles.summary}>
          <_SummaryRow label={`Articles (${lines.length})`} value={formatFcfa(subtotal)} />
          <_SummaryRow
            label="Livraison"
            value={fee === null ? 'Choisissez un quartier' : fee === 0 ? 'Offerte' : formatFcfa(fee)}
          />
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
          disabled={lines.length === 0}
          onPress={() => void _submit()}
          testID="checkout-submit"
        />
      </ScrollView>
    </View>
  );
}

const _DistrictDropdown = function DistrictDropdown(props: {
  options: readonly DistrictOption[];
  value: string | null;
  onChange: (district: string) => void;
  errorText?: string;
}) {
  const [open, setOpen] = useState(false);
  const entry = (o: DistrictOption) => `${o.district} — ${formatFcfa(o.fee)} (${o.delayLabel})`;
  const current = districtOption(props.options, props.value);
  return (
    <>
      {/* The field shows the choice; the pressable laid over it (not around it: the field's
          icons are buttons on the web, and a button may not hold another) opens the list. */}
      <View>
        <View pointerEvents="none">
          <AppTextField
            label="Quartier"
            value={current ? entry(current) : ''}
            editable={false}
            left={fieldIcon('place')}
            right={fieldIcon('arrow-drop-down')}
            errorText={props.errorText}
          />
        </View>
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Quartier"
          style={StyleSheet.absoluteFill}
          testID="checkout-district"
        >
          <View />
        </TouchableRipple>
      </View>
      {/* The list opens as a dialog above the form: on a phone it has the whole height. */}
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.menuDialog}>
          <Dialog.Title>Quartier</Dialog.Title>
          <Dialog.ScrollArea style={styles.menu}>
            <ScrollView>
              {props.options.map((o, i) => (
                <TouchableRipple
                  key={`${o.district}-${i}`}
                  onPress={() => {
                    props.onChange(o.district);
                    setOpen(false);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry(o)}
                  style={styles.menuItem}
                >
                  <Text style={o.district === props.value ? styles.menuItemSelected : undefined}>{entry(o)}</Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </>
  );
};

const _SummaryRow = function SummaryRow({ label, value, emphasized }: { label: string; value: string; emphasized?: boolean }) {
  return (
    <View style={styles.summaryRow}>
      <Text style={emphasized ? styles.summaryLabelStrong : styles.summaryLabel}>{label}</Text>
      <Text style={emphasized ? styles.summaryValueStrong : styles.summaryValue}>{value}</Text>
    </View>
  );
};

const _ConfirmationView = function ConfirmationView(props: {
  order: CreatedOrder;
  paymentMethod: PaymentMethod;
  paying: boolean;
  paymentMessage: string | null;
  paymentOk: boolean;
  onPayTilbokCash: () => void;
  onPayTouchPay: (provider: TouchPayProvider) => void;
}) {
  const router = useRouter();
  const { order, paymentMethod } = props;
  const touchPay =
    paymentMethod === 'touchpay_om'
      ? { label: 'Payer avec Orange Money (TouchPay)', provider: 'OM_BF' as const }
      : paymentMethod === 'touchpay_moov'
        ? { label: 'Payer avec Moov Money (TouchPay)', provider: 'MOOV_BF' as const }
        : null;
  return (
    <View style={styles.root}>
      <AppBar title="Commande enregistrée" />
      <ScrollView contentContainerStyle={styles.confirmation}>
        <Icon name="check-circle" size={72} color={Palette.green} />
        <Text variant="headlineSmall" style={styles.orderNumber} testID="confirmation-number">
          {order.orderNumber}
        </Text>
        <Text style={styles.total}>{`Montant total : ${formatFcfa(order.totalAmount)}`}</Text>
        {paymentMethod === 'tilbok_cash' ? (
          <FilledButton
            label="Payer avec TilbokCash"
            icon="account-balance-wallet"
            disabled={props.paying}
            onPress={props.onPayTilbokCash}
            style={styles.stretch}
          />
        ) : null}
        {touchPay ? (
          <FilledButton
            label={touchPay.label}
            icon="phone-android"
            disabled={props.paying}
            onPress={() => props.onPayTouchPay(touchPay.provider)}
            style={styles.stretch}
          />
        ) : null}
        {props.paying ? <ActivityIndicator size={20} testID="payment-progress" /> : null}
        {props.paymentMessage !== null ? (
          <Text
            style={[styles.paymentMessage, { color: props.paymentOk ? Palette.green : Palette.red }]}
            testID="payment-message"
          >
            {props.paymentMessage}
          </Text>
        ) : null}
        <Text style={styles.guidance}>
          {paymentMethod === 'cash_on_delivery'
            ? `Payez ${formatFcfa(order.totalAmount)} en espèces au livreur à la réception.`
            : `Référence ${order.orderNumber} — payez maintenant avec les boutons ci-dessus.`}
        </Text>
        <FilledButton label="Suivre ma commande" onPress={() => router.replace('/orders')} style={styles.stretch} />
      </ScrollView>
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
  summary: { backgroundColor: Palette.white, borderRadius: 12, borderWidth: 1, borderColor: Palette.lightGrey, padding: 16, gap: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  summaryLabel: { color: Palette.grey },
  summaryValue: { fontWeight: '600', color: Palette.navy },
  summaryLabelStrong: { fontWeight: '700', color: Palette.navy },
  summaryValueStrong: { fontWeight: '700', fontSize: 16, color: Palette.brandDark },
  divider: { backgroundColor: Palette.lightGrey },
  menuDialog: { backgroundColor: Palette.white, maxHeight: '80%' },
  menu: { paddingHorizontal: 0 },
  menuItem: { paddingHorizontal: 24, paddingVertical: 14, minHeight: 48 },
  menuItemSelected: { fontWeight: '700', color: Palette.brandDark },
  confirmation: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  orderNumber: { fontWeight: '700', color: Palette.navy },
  total: { fontWeight: '600', color: Palette.navy },
  stretch: { alignSelf: 'stretch' },
  paymentMessage: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  guidance: { color: Palette.grey, textAlign: 'center' },
});
