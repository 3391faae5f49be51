import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouter } from '../routing/app-router';
import { AppTheme } from '../theme/app-theme';
import { SnackbarHost } from '../ui/snackbar';

// Paper draws its own icons (chips, menus, radio rows) with the app's one icon set.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={props.name as never} color={props.color} size={props.size} />
  ),
};

/** The app window: the light theme (there is no dark one) and the router. */
export function TilbokShopApp() {
  const theme = useMemo(() => AppTheme.light, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppRouter />
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
