import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { Palette } from '../theme/palette';
import { wholeAmounts } from './amount';
import { Icon, type IconName } from './icon';
import { FieldError, useAppTheme } from './themed';

/** One entry of a picker: the value it chooses and the text that names it. */
export interface PickerEntry {
  readonly value: string;
  readonly text: string;
}

/**
 * A field that shows the chosen entry and opens the list of all entries in a dialog; typing is
 * not possible. Several entries may choose the same value: `shown` is the field's text for it.
 *
 * The field is one button drawn as the app's text fields are (the label above a chosen entry,
 * in its place while none is): its text wraps onto as many lines as it needs, and the field
 * grows with it, where a text field would cut it at the end of its one line.
 */
export function PickerField(props: {
  label: string;
  icon: IconName;
  entries: readonly PickerEntry[];
  value: string | null;
  shown: string;
  onChange: (value: string) => void;
  errorText?: string;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const { colors, components } = useAppTheme();
  const error = !!props.errorText;
  const labelColor = error ? colors.error : colors.onSurfaceVariant;
  return (
    <>
      <View style={styles.field}>
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          // Named by its label and what it shows, as a text field is read out.
          accessibilityLabel={props.shown === '' ? props.label : `${props.label}, ${props.shown}`}
          style={[
            styles.box,
            { backgroundColor: components.textField.fill, borderRadius: components.textField.radius },
            error ? { borderColor: colors.error } : null,
          ]}
          testID={props.testID}
        >
          <View style={styles.row}>
            <Icon name={props.icon} color={colors.onSurfaceVariant} />
            {props.shown === '' ? (
              <Text style={[styles.text, { color: labelColor }]}>{props.label}</Text>
            ) : (
              <Text style={[styles.text, { color: colors.onSurface }]} testID={props.testID && `${props.testID}-shown`}>
                {wholeAmounts(props.shown)}
              </Text>
            )}
            <Icon name="arrow-drop-down" color={colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
        {props.shown === '' ? null : (
          <Text style={[styles.label, { color: labelColor }]} numberOfLines={1}>
            {props.label}
          </Text>
        )}
      </View>
      {props.errorText ? <FieldError text={props.errorText} /> : null}
      {/* The list opens as a dialog above the form: on a phone it has the whole height. */}
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.menuDialog}>
          <Dialog.Title>{props.label}</Dialog.Title>
          <Dialog.ScrollArea style={styles.menu}>
            <ScrollView>
              {props.entries.map((e, i) => (
                <TouchableRipple
                  key={`${e.value}-${i}`}
                  onPress={() => {
                    props.onChange(e.value);
                    setOpen(false);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={e.text}
                  style={styles.menuItem}
                >
                  <Text style={e.value === props.value ? styles.menuItemSelected : undefined}>{e.text}</Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  // The label of a chosen entry stands across the box's top edge, as a text field's does.
  field: { paddingTop: 6 },
  box: { minHeight: 50, borderWidth: 2, borderColor: 'transparent', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 14, paddingVertical: 11 },
  text: { flex: 1, fontSize: 16, lineHeight: 24 },
  label: { position: 'absolute', top: 0, left: 12, fontSize: 12, lineHeight: 14 },
  menuDialog: { backgroundColor: Palette.white, maxHeight: '80%' },
  menu: { paddingHorizontal: 0 },
  menuItem: { paddingHorizontal: 24, paddingVertical: 14, minHeight: 48 },
  menuItemSelected: { fontWeight: '700', color: Palette.brandDark },
});
