import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { Palette } from '../theme/palette';
import { AppTextField, fieldIcon } from './themed';

/** One entry of a picker: the value it chooses and the text that names it. */
export interface PickerEntry {
  readonly value: string;
  readonly text: string;
}

/**
 * A field that shows the chosen entry and opens the list of all entries in a dialog; typing is
 * not possible. Several entries may choose the same value: `shown` is the field's text for it.
 */
export function PickerField(props: {
  label: string;
  icon: string;
  entries: readonly PickerEntry[];
  value: string | null;
  shown: string;
  onChange: (value: string) => void;
  errorText?: string;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* The field shows the choice; the pressable laid over it (not around it: the field's
          icons are buttons on the web, and a button may not hold another) opens the list. */}
      <View>
        <View pointerEvents="none">
          <AppTextField
            label={props.label}
            value={props.shown}
            editable={false}
            left={fieldIcon(props.icon)}
            right={fieldIcon('arrow-drop-down')}
            errorText={props.errorText}
          />
        </View>
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={props.label}
          style={StyleSheet.absoluteFill}
          testID={props.testID}
        >
          <View />
        </TouchableRipple>
      </View>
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
  menuDialog: { backgroundColor: Palette.white, maxHeight: '80%' },
  menu: { paddingHorizontal: 0 },
  menuItem: { paddingHorizontal: 24, paddingVertical: 14, minHeight: 48 },
  menuItemSelected: { fontWeight: '700', color: Palette.brandDark },
});
