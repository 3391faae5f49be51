/*
 * Pins the texts of the amount and date formatters: digit grouping, sign, padding and time zone.
 * Expected values are either written out or worked out by a second route, Intl for amounts and
 * shifted UTC fields for dates.
 */
import { formatDate, formatDateTime, formatFcfa } from './formatters';

describe('formatFcfa', () => {
  test.each([
    [0, '0 FCFA'],
    [999, '999 FCFA'],
    [1000, '1 000 FCFA'],
    [25000, '25 000 FCFA'],
    [1234567, '1 234 567 FCFA'],
    [-2500, '-2 500 FCFA'],
    [-999, '-999 FCFA'],
    [Number.MAX_SAFE_INTEGER, '9 007 199 254 740 991 FCFA'],
  ])('%p gives %p', (amount, text) => {
    expect(formatFcfa(amount)).toBe(text);
  });

  test('a signed 64-bit amount keeps every digit', () => {
    // This needs a bigint, as a number holds every integer exactly only up to 2^53 - 1.
    expect(formatFcfa(-9223372036854775808n)).toBe('-9 223 372 036 854 775 808 FCFA');
  });

  test.each([0, 7, 999, 1000, 25000, 1234567, -2500, 1e9, -123456789])(
    'matches the French number format for %p, with ordinary spaces only',
    (amount) => {
      // Intl may group with no-break spaces and use a typographic minus, so its text is normalised
      // before comparing; the formatter's own text is not.
      const intl = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 })
        .format(amount)
        .replace(/[\u202f\u00a0]/g, ' ')
        .replace(/\u2212/g, '-');
      const text = formatFcfa(amount);
      expect(text).toBe(`${intl} FCFA`);
      expect(text).not.toMatch(/[\u202f\u00a0]/);
    },
  );
});

describe('formatDate and formatDateTime in the device time zone', () => {
  // Months count from 0, so 2 is March; the 59 seconds are dropped, not rounded up.
  test.each([
    [new Date(2025, 2, 5, 9, 7, 59), '05/03/2025', '05/03/2025 09:07'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024', '31/12/2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025', '01/01/2025 00:00'],
  ])('%p', (instant, date, dateTime) => {
    expect(formatDate(instant)).toBe(date);
    expect(formatDateTime(instant)).toBe(dateTime);
  });

  test('an instant received in UTC shows the local date and time', () => {
    const instant = new Date('2025-03-05T23:30:00Z');
    // getTimezoneOffset is UTC minus local, hence the sign change: Tokyo's -540 becomes +540, and
    // 23:30 on the 5th reads 08:30 on the 6th.
    const offsetMinutes = -instant.getTimezoneOffset();
    const local = new Date(Date.UTC(2025, 2, 5, 23, 30) + offsetMinutes * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${pad(local.getUTCDate())}/${pad(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
    expect(formatDateTime(instant)).toBe(expected);
    if (process.env.TZ === 'America/New_York') expect(formatDate(instant)).toBe('05/03/2025');
    if (process.env.TZ === 'Asia/Tokyo') expect(formatDate(instant)).toBe('06/03/2025');
  });
});
