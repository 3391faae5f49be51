import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { Palette } from './palette';

const SEED = 0xfff5a623;

export interface AppThemeShape extends MD3Theme {
  /** Component settings Paper does not carry in its colour scheme; the themed wrappers read them. */
  components: {
    topBar: { backgroundColor: string; titleColor: string; titleSize: number; titleWeight: '600' };
    button: { radius: number; outlinedBorderWidth: number; minHeight: number };
    textField: { fill: string; padding: number; radius: number; focusedBorderWidth: number; hintColor: string };
    card: { radius: number };
    bottomSheet: { topRadius: number };
  };
}

function generatedColors(): MD3Theme['colors'] {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const c = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    ...MD3LightTheme.colors,
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(s.background),
    onBackground: c(s.onBackground),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: c(s.surfaceContainerLow),
      level2: c(s.surfaceContainer),
      level3: c(s.surfaceContainerHigh),
      level4: c(s.surfaceContainerHigh),
      level5: c(s.surfaceContainerHighest),
    },
  };
}

function buildLight(): AppThemeShape {
  const generated = generatedColors();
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
      topBar: { backgroundColor: Palette.white, titleColor: Palette.navy, titleSize: 18, titleWeight: '600' },
      button: { radius: 12, outlinedBorderWidth: 1.5, minHeight: 52 },
      textField: { fill: Palette.lightGrey, padding: 16, radius: 12, focusedBorderWidth: 1.5, hintColor: Palette.grey },
      card: { radius: 16 },
      bottomSheet: { topRadius: 24 },
    },
  };
}

export const AppTheme = {
  /** The one light theme, built anew on each read. */
  get light(): AppThemeShape {
    return buildLight();
  },
};
