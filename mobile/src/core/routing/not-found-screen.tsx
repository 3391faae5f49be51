/*
 * Draws a page for an unmatched location, or redirects to the login screen when the session store
 * holds no user. The store is read through a selector, so a sign-out while the page is up renders
 * it again and redirects.
 */
import { Redirect, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { selectSignedIn, useSessionStore } from '../state/session-store';
import { Palette } from '../theme/palette';
import { FilledButton } from '../ui/themed';

/** Any location the app does not know; without a session, like every location, the login screen. */
export function NotFoundScreen() {
  const router = useRouter();
  const signedIn = useSessionStore(selectSignedIn);
  // Both hooks stay above this return, because React needs the same hooks called on every render.
  if (!signedIn) return <Redirect href="/login" />;
  return (
    <View style={styles.root}>
      <Text variant="titleLarge" style={styles.title}>
        Page introuvable
      </Text>
      <Text style={styles.text}>Cette adresse ne mène à aucun écran de TilbokShop.</Text>
      <FilledButton label="Retour à la boutique" onPress={() => router.replace('/home')} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: Palette.offWhite },
  title: { fontWeight: '700', color: Palette.navy },
  text: { color: Palette.grey, textAlign: 'center' },
});
