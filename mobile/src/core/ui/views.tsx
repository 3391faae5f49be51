import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { NETWORK_TEXT } from '../errors/failure-text';
import { selectUnreachable, useBackendReach } from '../state/backend-reach';
import { Palette } from '../theme/palette';
import { OutlinedButton } from './themed';

/**
 * Shown by every data screen while its data loads for the first time; once a request has found
 * the backend unreachable, it says so while the client's retries run.
 */
export function LoadingView() {
  const unreachable = useBackendReach(selectUnreachable);
  return (
    <View style={styles.centre} testID="loading-view">
      <ActivityIndicator accessibilityLabel="Chargement" />
      {unreachable ? (
        <Text style={styles.notice} accessibilityRole="alert" testID="network-notice">
          {NETWORK_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

/** Over data a screen still shows while it reads again and the backend cannot be reached. */
export function NetworkBanner() {
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText} accessibilityRole="alert" testID="network-notice">
        {NETWORK_TEXT}
      </Text>
    </View>
  );
}

/**
 * A red message, what went wrong below it when the screen says so (the failure's French text:
 * no network, say, is worth knowing before pressing "Réessayer"), and a retry button when the
 * screen offers one.
 */
export function ErrorView(props: { text: string; detail?: string; onRetry?: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.error} accessibilityRole="alert">
        {props.text}
      </Text>
      {props.detail ? (
        <Text style={styles.detail} testID="error-detail">
          {props.detail}
        </Text>
      ) : null}
      {props.onRetry ? (
        <View style={styles.retry}>
          <OutlinedButton label="Réessayer" onPress={props.onRetry} />
        </View>
      ) : null}
    </View>
  );
}

export function CentredText(props: { text: string; color?: string }) {
  return (
    <View style={styles.centre}>
      <Text style={{ textAlign: 'center', color: props.color ?? Palette.navy }}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: Palette.red, textAlign: 'center' },
  notice: { color: Palette.red, textAlign: 'center', marginTop: 16 },
  banner: { backgroundColor: Palette.navy, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { color: Palette.white, textAlign: 'center' },
  detail: { color: Palette.grey, textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 16, minWidth: 200 },
});
