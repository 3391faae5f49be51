import { format } from 'date-fns/format';

/**
 * An amount in whole francs CFA: digits grouped by three with ordinary spaces, then " FCFA".
 * Written by hand so the result does not depend on the JavaScript engine's locale data.
 */
export function formatFcfa(amount: number | bigint): string {
  const whole = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  const negative = whole < 0n;
  const digits = (negative ? -whole : whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${negative ? '-' : ''}${grouped} FCFA`;
}

/** A date in the device's time zone, "dd/MM/yyyy". */
export function formatDate(instant: Date): string {
  return format(instant, 'dd/MM/yyyy');
}

/** A date and time in the device's time zone, "dd/MM/yyyy HH:mm" (seconds dropped). */
export function formatDateTime(instant: Date): string {
  return format(instant, 'dd/MM/yyyy HH:mm');
}
