// Rules of an order that the app applies before it asks and the backend applies again when it
// decides: `tbks_create_order` (backend/supabase/migrations) must agree with both values, and
// order-rules.test.ts reads the definition in force and holds them equal.

/** Delivery is free from this subtotal on (the subtotal itself included), in francs CFA. */
export const FREE_DELIVERY_THRESHOLD = 50_000;

/** The fewest characters of a delivery phone number, once trimmed; any characters count. */
export const MIN_PHONE_LENGTH = 8;
