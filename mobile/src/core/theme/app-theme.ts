/*
 * Builds the Paper theme in layers, where a later one replaces the same keys of an earlier one:
 * Paper's light theme, the seed scheme's roles, then the palette's brand colours. A `components`
 * block of sizes and colours is added beside Paper's own fields. Reading `AppTheme.light` runs the
 * whole build.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { Palette } from './palette';
import { SEED_SCHEME } from './seed-scheme';

export interface AppThemeShape extends MD3Theme {
  /** Component settings Paper does not carry in its colour scheme; the themed wrappers read them. */
  components: {
    topBar: { backgroundColor: string; titleColor: string; titleSize: number };
    button: { radius: number; outlinedBorderWidth: number; minHeight: number };
    textField: { fill: string; radius: number; hintColor: string };
    card: { radius: number };
    bottomSheet: { topRadius: number };
  };
}

function generatedColors(): MD3Theme['colors'] {
  const s = SEED_SCHEME;
  // Paper's colours are spread first so that roles the seed scheme lacks, such as the disabled and
  // backdrop ones, still have a value.
  return {
    ...MD3LightTheme.colors,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: s.surfaceContainerLow,
      level2: s.surfaceContainer,
      level3: s.surfaceContainerHigh,
      level4: s.surfaceContainerHigh,
      level5: s.surfaceContainerHighest,
    },
  };
}

function buildLight(): AppThemeShape {
  const generated = generatedColors();
  // Order matters: `primary` goes from the seed's "#805611" to the brand's "#F5A623", while
  // `primaryContainer`, not listed below, stays "#FFDDB4". The spread copies one level only, so
  // nested parts not replaced here, such as the fonts, remain Paper's own objects and must not be
  // mutated.
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...generated,
      primary: Palette.brand,
      onPrimary: Palette.black,
      secondary: Palette.brandDark,
      surface: Palette.white,
      onSurface: Palette.navy,
      error: Palette.red,
      background: Palette.offWhite,
      onBackground: Palette.navy,
    },
    components: {
      topBar: { backgroundColor: Palette.white, titleColor: Palette.navy, titleSize: 18 },
      button: { radius: 12, outlinedBorderWidth: 1.5, minHeight: 52 },
      textField: { fill: Palette.lightGrey, radius: 12, hintColor: Palette.grey },
      card: { radius: 16 },
      bottomSheet: { topRadius: 24 },
    },
  };
}

export const AppTheme = {
  /** The one light theme, built anew on each read. */
  get light(): AppThemeShape {
    // Two reads are equal but not identical, so code that compares themes by reference should keep
    // one result rather than read again.
    return buildLight();
  },
};
