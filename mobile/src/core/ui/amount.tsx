import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, Text as NestedText, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * An amount as the formatter writes it ("120 000 FCFA", with its ordinary spaces), kept whole:
 * a line may break before or after it, never inside. On a line of its own or in a row, where it
 * keeps its width and the text beside it gives way.
 */
export function Amount({ style, ...props }: ComponentProps<typeof Text>) {
  return <Text {...props} style={[styles.whole, style]} />;
}

/** An amount inside a sentence: it takes the sentence's style, and its spaces never break. */
export function InlineAmount({ children }: { children: string }) {
  return <NestedText style={styles.whole}>{children}</NestedText>;
}

/** The formatter's amounts in a text ("2 000 FCFA"). */
const AMOUNT = /(-?\d{1,3}(?: \d{3})* FCFA)/;

/** A text with each of its amounts kept whole, for a `Text` whose lines may wrap. */
export function wholeAmounts(text: string): ReactNode[] {
  return text.split(AMOUNT).map((part, i) => (i % 2 === 1 ? <InlineAmount key={i}>{part}</InlineAmount> : part));
}

const styles = StyleSheet.create({
  whole: {
    flexShrink: 0,
    // The browser breaks a text at any of its spaces unless told not to.
    ...Platform.select<TextStyle>({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
  },
});
