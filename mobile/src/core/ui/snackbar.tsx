import { useEffect } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSnackbar } from '../state/snackbar-store';
import { Palette } from '../theme/palette';

/**
 * Where the snackbar shows: mounted once at the app root, at the bottom of the window above
 * what keeps it clear (the tab bar, a screen's bottom bar with its main button), so that it
 * never covers a control.
 */
export function SnackbarHost() {
  const { text, duration, key, clearance, hide } = useSnackbar();
  return (
    <Snackbar
      key={key}
      visible={text !== null}
      onDismiss={hide}
      duration={duration}
      wrapperStyle={{ bottom: clearance }}
      style={{ backgroundColor: Palette.navy }}
      theme={{ colors: { inverseOnSurface: Palette.white } }}
      testID="snackbar"
    >
      {text ?? ''}
    </Snackbar>
  );
}

/**
 * For a bar at the bottom of the window (the tab bar, a screen's input bar): its layout handler,
 * which keeps the snackbar above it while it is shown.
 */
export function useSnackbarClearance(): (event: LayoutChangeEvent) => void {
  useEffect(() => () => useSnackbar.getState().keepClear(0), []);
  return (event) => useSnackbar.getState().keepClear(event.nativeEvent.layout.height);
}
