/**
 * The Material 3 tonal-spot scheme (light) of the brand seed 0xFFF5A623, as the colour library
 * computes it. Kept as constants so the app does not carry the library nor run it at start;
 * the theme test recomputes it from the seed and fails when the two disagree.
 */
export const SEED = 0xfff5a623;

export const SEED_SCHEME = {
  primary: '#805611',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDDB4',
  onPrimaryContainer: '#633F00',
  secondary: '#705B40',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FBDEBC',
  onSecondaryContainer: '#56432B',
  tertiary: '#52643F',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#D5EABB',
  onTertiaryContainer: '#3B4C29',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#FFF8F4',
  onBackground: '#211B13',
  surface: '#FFF8F4',
  onSurface: '#211B13',
  surfaceVariant: '#F0E0D0',
  onSurfaceVariant: '#4F4539',
  outline: '#817567',
  outlineVariant: '#D3C4B4',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#362F27',
  inverseOnSurface: '#FCEFE2',
  inversePrimary: '#F5BC6F',
  surfaceContainerLow: '#FFF1E5',
  surfaceContainer: '#F9ECDF',
  surfaceContainerHigh: '#F3E6DA',
  surfaceContainerHighest: '#EDE0D4',
} as const;
