/** The app's fixed colours. Status colours are shared by order chips and ticket labels. */
export const Palette = {
  brand: '#F5A623',
  brandDark: '#CC8419',
  black: '#000000',
  white: '#FFFFFF',
  navy: '#1A1A2E',
  grey: '#6B6B7B',
  lightGrey: '#F0F0F5',
  offWhite: '#F7F7FB',
  red: '#EF4444',
  amber: '#FBBF24',
  green: '#22C55E',
  blue: '#2563EB',
} as const;

/** A colour at the given opacity, as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`;
}
