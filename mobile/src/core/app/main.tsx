import { QueryClientProvider } from '@tanstack/react-query';
import * as Linking from 'expo-linking';
import * as SplashScreen from 'expo-splash-screen';
import Head from 'expo-router/head';
import { useEffect, useState } from 'react';
import { Platform, Text, View } from 'react-native';
import { SupabaseBootstrap } from '../network/supabase-bootstrap';
import { queryClient } from '../state/query-client';
import { runSignedInStarts } from './early-load';
import { TilbokShopApp } from './tilbok-shop-app';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Where the app opens: the page's path on the web, the link that opened it on the phone. */
function openingPath(): string {
  if (Platform.OS === 'web') return typeof window === 'undefined' ? '/' : window.location.pathname;
  const url = Linking.getLinkingURL();
  return `/${(url ? Linking.parse(url).path : null) ?? ''}`;
}

/**
 * The app's entry: the root component is registered at once (React Native needs that), the
 * splash screen stays up while the backend client is created and the stored session read
 * (device storage only, never the network), then the UI starts inside the one query client.
 * The first screen's reads registered for where the app opens are sent just before that
 * (./early-load.ts).
 */
export function RootLayout() {
  const [ready, setReady] = useState(SupabaseBootstrap.initialized);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (ready) return;
    SupabaseBootstrap.init().then(
      () => {
        runSignedInStarts(openingPath());
        setReady(true);
      },
      (error) => setFailure(error ?? new Error('init')),
    );
  }, [ready]);
  useEffect(() => {
    if (ready || failure) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready, failure]);
  if (failure) return <StartFailure />;
  if (!ready) return null;
  return (
    <QueryClientProvider client={queryClient}>
      {Platform.OS === 'web' ? (
        <Head>
          <title>TilbokShop</title>
        </Head>
      ) : null}
      <TilbokShopApp />
    </QueryClientProvider>
  );
}

/** The device's storage could not be opened at all: nothing can start without it. */
function StartFailure() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ textAlign: 'center', color: '#EF4444' }}>
        Impossible de démarrer TilbokShop sur cet appareil. Redémarrez l&apos;application.
      </Text>
    </View>
  );
}
