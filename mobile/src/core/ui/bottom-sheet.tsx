/*
 * Shows its children in a transparent modal, on a panel held at the bottom of a dimmed backdrop.
 * The caller owns visibility: a tap on the backdrop, the system's back request and a swipe down
 * only call `onClose`, and the sheet stays until `visible` turns false.
 */
import { useMemo, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '../theme/palette';
import { useAppTheme } from './themed';

/**
 * A modal bottom sheet: at most 9/16 of the screen high, as tall as its content below that,
 * closed by a tap outside it or a swipe down.
 */
export function BottomSheet(props: { visible: boolean; onClose: () => void; children: ReactNode; testID?: string }) {
  // Follows the window, so a rotation changes the limit: a height of 800 allows a sheet of 450.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { components } = useAppTheme();
  const { onClose } = props;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taps and sideways drags stay with the content: 12 down and 5 across is claimed, 6 down
        // is not.
        onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_, g) => {
          // A claimed drag released at 60 or less does nothing.
          if (g.dy > 60) onClose();
        },
      }),
    [onClose],
  );
  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={props.onClose} accessibilityLabel="Fermer" accessibilityRole="button" />
        <View
          {...pan.panHandlers}
          testID={props.testID}
          style={[
            styles.sheet,
            {
              maxHeight: (height * 9) / 16,
              borderTopLeftRadius: components.bottomSheet.topRadius,
              borderTopRightRadius: components.bottomSheet.topRadius,
              paddingBottom: insets.bottom + 16,
            },
          ]}
        >
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: { backgroundColor: Palette.white, paddingHorizontal: 20, paddingTop: 12 },
});
