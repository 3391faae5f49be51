import { Snackbar } from 'react-native-paper';
import { useSnackbar } from '../state/snackbar-store';
import { Palette } from '../theme/palette';

/** Where the snackbar shows: mounted once at the app root. */
export function SnackbarHost() {
  const { text, duration, key, hide } = useSnackbar();
  return (
    <Snackbar
      key={key}
      visible={text !== null}
      onDismiss={hide}
      duration={duration}
      style={{ backgroundColor: Palette.navy }}
      theme={{ colors: { inverseOnSurface: Palette.white } }}
    >
      {text ?? ''}
    </Snackbar>
  );
}
