/**
 * The statuses a delivery goes through, as TilbokExpress reports them, and their French labels.
 * The table `xpr_deliveries` allows the same list (delivery-status.test.ts holds them equal).
 */
export const DELIVERY_STATUS_LABELS = {
  pending_dispatch: 'En préparation',
  assigned: 'Assignée',
  picked_up: 'Ramassée',
  in_transit: 'En route',
  delivered: 'Livrée',
  failed: 'Échec',
  cancelled: 'Annulée',
} as const;

type DeliveryStatus = keyof typeof DELIVERY_STATUS_LABELS;

/** The label of a delivery status; a code outside the list shows as it came. */
export function deliveryStatusLabel(code: string): string {
  return Object.hasOwn(DELIVERY_STATUS_LABELS, code) ? DELIVERY_STATUS_LABELS[code as DeliveryStatus] : code;
}
