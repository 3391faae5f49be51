import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouter } from '../routing/app-router';
import { AppTheme } from '../theme/app-theme';
import { SnackbarHost } from '../ui/snackbar';

// Paper draws its own icons (chips, menus, radio rows) with the app's one icon set.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={props.name as never} color={props.color} size={props.size} />
  ),
};

/** What every screen is drawn in: the safe area, the light theme (there is no dark one), the snackbar. */
export function AppFrame({ children, initialMetrics }: { children: ReactNode; initialMetrics?: Metrics }) {
  const theme = useMemo(() => AppTheme.light, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app window: its frame around the router. */
export function TilbokShopApp() {
  return (
    <AppFrame>
      <AppRouter />
    </AppFrame>
  );
}
