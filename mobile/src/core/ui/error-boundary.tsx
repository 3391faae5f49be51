import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { failureText } from '../errors/failure-text';
import { Palette } from '../theme/palette';

/** What a screen that failed to show says, above its reason. */
export const SCREEN_FAILED_TEXT = "Cet écran n'a pas pu s'afficher.";

interface Props {
  children: ReactNode;
  /** Before the screen is drawn again ("Réessayer"): a screen whose code failed to load loads it again. */
  onRetry?: () => void;
  /** A change of this value (another location) draws the children again. */
  resetKey?: unknown;
}

/**
 * A screen that fails to draw, or whose code fails to load, shows a French error view with
 * "Réessayer" in its place, never a blank page. Drawn with the platform's own components only, so
 * that it also stands at the root, outside the theme.
 */
export class ErrorBoundary extends Component<Props, { error: unknown; resetKey: unknown }> {
  override state = { error: null as unknown, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('render') };
  }

  static getDerivedStateFromProps(props: Props, state: { error: unknown; resetKey: unknown }) {
    return props.resetKey === state.resetKey ? null : { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // Shown on screen; nothing is logged by the app's own code.
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState({ error: null });
  };

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <View style={styles.root} testID="screen-error">
        <Text style={styles.title} accessibilityRole="alert">
          {SCREEN_FAILED_TEXT}
        </Text>
        <Text style={styles.detail}>{failureText(this.state.error)}</Text>
        <Pressable onPress={this.retry} accessibilityRole="button" accessibilityLabel="Réessayer" style={styles.button}>
          <Text style={styles.buttonText}>Réessayer</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: Palette.offWhite },
  title: { color: Palette.red, textAlign: 'center', fontSize: 16 },
  detail: { color: Palette.grey, textAlign: 'center' },
  button: {
    minHeight: 52,
    minWidth: 200,
    marginTop: 8,
    paddingHorizontal: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: Palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Palette.brandDark, fontWeight: '600' },
});
