import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { AppTextField, useAppTheme } from './themed';

/** The line height of a growing field's text, and the space above and below it. */
export const GROWING_LINE_HEIGHT = 20;
const PADDING_VERTICAL = 10;
/** The text's margin at each side, as the outlined field keeps it. */
const PADDING_HORIZONTAL = 16;
const FONT_SIZE = 16;

/** The field's height when it shows `lines` lines. */
export const growingFieldHeight = (lines: number) => lines * GROWING_LINE_HEIGHT + 2 * PADDING_VERTICAL;

type Props = Omit<ComponentProps<typeof AppTextField>, 'multiline' | 'numberOfLines' | 'onContentSizeChange' | 'left' | 'right'> & {
  value: string;
  maxLines?: number;
};

/**
 * A multi-line field one line high at first, growing with its text up to `maxLines` lines, then
 * scrolling inside itself; it shrinks back as text is deleted, to one line once empty.
 *
 * Its height comes from a hidden copy of its text, laid out at the field's width with its font
 * and padding: the field's own measured content never gets smaller than the field on the web,
 * so it could grow but never shrink. The copy's height depends on the text and the width alone,
 * never on the field's height, so sizing the field from it cannot loop. The field has no icons:
 * they would narrow its text and not the copy's.
 */
export function GrowingTextField({ value, maxLines = 4, style, contentStyle, testID, ...rest }: Props) {
  const { fonts } = useAppTheme();
  const [textHeight, setTextHeight] = useState(GROWING_LINE_HEIGHT);
  const lines = Math.min(maxLines, Math.max(1, Math.round(textHeight / GROWING_LINE_HEIGHT)));
  return (
    <View>
      <AppTextField
        {...rest}
        value={value}
        multiline
        testID={testID}
        style={[style, styles.text, { height: growingFieldHeight(lines) }]}
        contentStyle={[styles.padding, contentStyle]}
      />
      {/* Out of sight, of the screen reader and of the touches; it keeps no room of its own. */}
      <View
        style={styles.copyBox}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[fonts.bodyLarge, styles.text, styles.copy]}
          onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
          testID={testID === undefined ? undefined : `${testID}-copy`}
        >
          {/* A final line break starts a line in the field but not in a text: the mark after it
              (no width) gives the copy that line too, and an empty copy its one line. */}
          {`${value}\u200b`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: FONT_SIZE, lineHeight: GROWING_LINE_HEIGHT },
  padding: { paddingTop: PADDING_VERTICAL, paddingBottom: PADDING_VERTICAL, paddingHorizontal: PADDING_HORIZONTAL },
  copyBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
    // The browser still lays out a hidden text, and no search of the page's texts finds it.
    ...Platform.select<ViewStyle>({ web: { visibility: 'hidden' } as ViewStyle, default: {} }),
  },
  copy: { paddingHorizontal: PADDING_HORIZONTAL },
});
