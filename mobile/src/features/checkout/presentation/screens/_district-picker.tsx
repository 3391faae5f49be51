import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { Palette } from '@/core/theme/palette';
import { AppTextField, fieldIcon } from '@/core/ui/themed';
import { districtOption, type DistrictOption } from '../../data/checkout-repository';
import { districtEntry } from '../../domain/checkout-form';

/** The "Quartier" field: shows the chosen district with its fee and delay, opens the list of all. */
export function DistrictPicker(props: {
  options: readonly DistrictOption[];
  value: string | null;
  onChange: (district: string) => void;
  errorText?: string;
}) {
  const [open, setOpen] = useState(false);
  const current = districtOption(props.options, props.value);
  return (
    <>
      {/* The field shows the choice; the pressable laid over it (not around it: the field's
          icons are buttons on the web, and a button may not hold another) opens the list. */}
      <View>
        <View pointerEvents="none">
          <AppTextField
            label="Quartier"
            value={current ? districtEntry(current) : ''}
            editable={false}
            left={fieldIcon('place')}
            right={fieldIcon('arrow-drop-down')}
            errorText={props.errorText}
          />
        </View>
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Quartier"
          style={StyleSheet.absoluteFill}
          testID="checkout-district"
        >
          <View />
        </TouchableRipple>
      </View>
      {/* The list opens as a dialog above the form: on a phone it has the whole height. */}
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.menuDialog}>
          <Dialog.Title>Quartier</Dialog.Title>
          <Dialog.ScrollArea style={styles.menu}>
            <ScrollView>
              {props.options.map((o, i) => (
                <TouchableRipple
                  key={`${o.district}-${i}`}
                  onPress={() => {
                    props.onChange(o.district);
                    setOpen(false);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={districtEntry(o)}
                  style={styles.menuItem}
                >
                  <Text style={o.district === props.value ? styles.menuItemSelected : undefined}>{districtEntry(o)}</Text>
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
