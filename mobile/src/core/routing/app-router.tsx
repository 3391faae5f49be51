import { Slot, Stack, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { selectSignedIn, useSessionStore } from '../state/session-store';
import { useSnackbar } from '../state/snackbar-store';
import { ErrorBoundary } from '../ui/error-boundary';
import { useSnackbarClearance } from '../ui/snackbar';
import { Icon, type IconName } from '../ui/icon';
import { Palette } from '../theme/palette';

interface TabDestination {
  location: '/home' | '/cart' | '/orders' | '/profile';
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/** The tab bar, in order; the order is the tab index. Material Icons has no outlined shop,
 * cart or receipt glyph, so those destinations use the same glyph in both states. */
const TABS: readonly TabDestination[] = [
  { location: '/home', label: 'Boutique', icon: 'storefront', selectedIcon: 'storefront' },
  { location: '/cart', label: 'Panier', icon: 'shopping-cart', selectedIcon: 'shopping-cart' },
  { location: '/orders', label: 'Commandes', icon: 'receipt-long', selectedIcon: 'receipt-long' },
  { location: '/profile', label: 'Profil', icon: 'person-outline', selectedIcon: 'person' },
];

/** The tab whose location is a prefix of the current one, testing from the last tab; else 0. */
export function _locationToIndex(location: string): number {
  for (let i = TABS.length - 1; i >= 0; i--) {
    if (location.startsWith(TABS[i].location)) return i;
  }
  return 0;
}

/**
 * The app's navigator. The redirect rule is a guard on the session store, which every
 * authentication event updates, so it runs again on each of them; the login and not-found
 * screens apply the rest of it themselves. Tab pages appear without a
 * transition; the full-screen pages use the platform's standard one. A failure to draw shows an
 * error view in place of its screen (each page has its own boundary), or of the whole app, never
 * a blank page.
 */
export function AppRouter() {
  const signedIn = useSessionStore(selectSignedIn);
  // A snackbar speaks of the screen it was shown on: it does not follow the customer elsewhere.
  const pathname = usePathname();
  useEffect(() => useSnackbar.getState().hide(), [pathname]);
  return (
    <ErrorBoundary>
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.offWhite } }}
        screenLayout={({ children, route }) => <ErrorBoundary resetKey={route.key}>{children}</ErrorBoundary>}
      >
        <Stack.Protected guard={signedIn}>
          {/* First: a session that appears (sign-in) lands on "/" and so on the shop tab. */}
          <Stack.Screen name="index" options={{ animation: 'none' }} />
          <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
          <Stack.Screen name="checkout" />
          <Stack.Screen name="order" />
          <Stack.Screen name="support" />
          <Stack.Screen name="support-ticket" />
        </Stack.Protected>
        {/* Not guarded: a signed-in customer's move to "/login" must reach it to be sent on to
          "/home" (a guarded screen drops the move); the login screen redirects itself. */}
        <Stack.Screen name="login" />
        <Stack.Screen name="+not-found" />
      </Stack>
    </ErrorBoundary>
  );
}

/** The frame of the four tabs: the current tab's screen above a Material 3 navigation bar. */
export const _TabShell = function TabShell() {
  const pathname = usePathname();
  const router = useRouter();
  const index = _locationToIndex(pathname);
  const keepClear = useSnackbarClearance();
  return (
    <View style={styles.shell}>
      <View style={styles.page}>
        {/* The tab left is gone: its failure does not stay on the next tab. */}
        <ErrorBoundary resetKey={pathname}>
          <Slot />
        </ErrorBoundary>
      </View>
      <View onLayout={keepClear}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: TABS.map((t) => ({ key: t.location, title: t.label })) }}
          onTabPress={({ route }) => router.replace(route.key as TabDestination['location'])}
          renderIcon={({ route, focused, color }) => {
            const tab = TABS.find((t) => t.location === route.key)!;
            return <Icon name={focused ? tab.selectedIcon : tab.icon} size={24} color={color} />;
          }}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => `tab-${route.key.slice(1)}`}
          // The bar says which tab is selected in the phone's terms only; the web needs it as an
          // attribute too.
          renderTouchable={({ key, ...props }) => (
            <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
          )}
          activeIndicatorStyle={{ backgroundColor: Palette.brand }}
          style={styles.bar}
        />
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: Palette.offWhite },
  page: { flex: 1 },
  bar: { backgroundColor: Palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Palette.lightGrey },
});
