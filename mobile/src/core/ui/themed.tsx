// Thin wrappers that carry the theme's component settings, so no screen repeats them.
import type { ComponentProps, ReactNode } from 'react';
import { TextInput as NativeTextInput, StyleSheet, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  IconButton,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { AppThemeShape } from '../theme/app-theme';
import { Palette } from '../theme/palette';
import { Icon, type IconName } from './icon';

export const useAppTheme = () => useTheme<AppThemeShape>();

/** Top bar: white, flat, centred bold title, no back control (nothing is ever stacked). */
export function AppBar(props: { title: string; actions?: ReactNode }) {
  const { components } = useAppTheme();
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      statusBarHeight={undefined}
      style={{ backgroundColor: components.topBar.backgroundColor, elevation: 0, shadowOpacity: 0 }}
    >
      <Appbar.Content
        title={props.title}
        titleStyle={{ color: components.topBar.titleColor, fontSize: components.topBar.titleSize, fontWeight: '700' }}
      />
      {props.actions}
    </Appbar.Header>
  );
}

/** The smallest touch target of a control, in dp. */
export const TOUCH_TARGET = 48;

/** The box of a round icon control with the full touch target. */
export const touchTargetStyle: ViewStyle = { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 };

/** Icon button whose touch target is 48 × 48 (Paper's own is 40). */
export function AppIconButton({ style, ...rest }: ComponentProps<typeof IconButton>) {
  return <IconButton {...rest} style={[touchTargetStyle, style]} />;
}

/**
 * Top-bar action with a 48 × 48 touch target; its tooltip (on a long press, or on hover with a
 * pointer) is also its accessible name.
 */
export function AppBarAction({
  style,
  tooltip,
  ...rest
}: Omit<ComponentProps<typeof Appbar.Action>, 'accessibilityLabel'> & { tooltip: string }) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action accessibilityLabel={tooltip} {...rest} style={[touchTargetStyle, style]} />
    </Tooltip>
  );
}

/**
 * A field's leading icon: decoration only, so hidden from assistive technology and out of the
 * keyboard's tab order (Paper draws it as a button).
 */
export function fieldIcon(icon: string) {
  return <TextInput.Icon icon={icon} aria-hidden focusable={false} tabIndex={-1} />;
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'children' | 'mode'> & {
  label: string;
  busy?: boolean;
  busySize?: number;
};

/** A button that, while busy, is disabled and shows a small spinner instead of its label. */
const _BusyButton = function BusyButton({
  label,
  busy,
  busySize = 20,
  busyColor,
  busyTestID,
  disabled,
  ...rest
}: ButtonProps & { mode: 'contained' | 'outlined'; busyColor: string; busyTestID?: string }) {
  return (
    <Button disabled={disabled || busy} accessibilityLabel={label} {...rest}>
      {busy ? <ActivityIndicator size={busySize} color={busyColor} testID={busyTestID} /> : label}
    </Button>
  );
};

/** Filled button; while busy it is disabled and shows a small spinner instead of its label. */
export function FilledButton({ style, contentStyle, ...rest }: ButtonProps) {
  const { components, colors } = useAppTheme();
  return (
    <_BusyButton
      mode="contained"
      busyColor={colors.onSurface}
      busyTestID="busy-indicator"
      style={[{ borderRadius: components.button.radius }, style]}
      contentStyle={[{ minHeight: 48 }, contentStyle]}
      {...rest}
    />
  );
}

/**
 * Filled button whose label wraps onto a second line where it does not fit, instead of being cut
 * with an ellipsis as the toolkit's keeps it on one line: for labels that can be long beside an
 * icon ("Payer avec Orange Money (TouchPay)" in a card at 360 wide). It looks as `FilledButton`.
 */
export function WrappingFilledButton(props: {
  label: string;
  icon?: IconName;
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { components, colors, fonts } = useAppTheme();
  const color = props.disabled ? colors.onSurfaceDisabled : colors.onPrimary;
  return (
    <TouchableRipple
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      borderless
      style={[
        styles.wrappingButton,
        { borderRadius: components.button.radius, backgroundColor: props.disabled ? colors.surfaceDisabled : colors.primary },
        props.style,
      ]}
      testID={props.testID}
    >
      <View style={styles.wrappingContent}>
        {props.icon ? <Icon name={props.icon} size={18} color={color} /> : null}
        <Text style={[fonts.labelLarge, styles.wrappingLabel, { color }]}>{props.label}</Text>
      </View>
    </TouchableRipple>
  );
}

/** Outlined button: orange 1.5 px border and text, full width, at least 52 high. */
export function OutlinedButton({ style, contentStyle, textColor, borderColor, ...rest }: ButtonProps & { borderColor?: string }) {
  const { components, colors } = useAppTheme();
  return (
    <_BusyButton
      mode="outlined"
      busyColor={colors.primary}
      textColor={textColor ?? colors.primary}
      style={[
        {
          borderRadius: components.button.radius,
          borderWidth: components.button.outlinedBorderWidth,
          borderColor: borderColor ?? colors.primary,
          alignSelf: 'stretch',
        },
        style,
      ]}
      contentStyle={[{ minHeight: components.button.minHeight }, contentStyle]}
      {...rest}
    />
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error'> & { errorText?: string | null };

/** Text field filled light grey, no line until focused, then an orange 1.5 px border. */
export function AppTextField({ errorText, style, ...rest }: FieldProps) {
  const { components, colors } = useAppTheme();
  const f = components.textField;
  return (
    <View>
      <TextInput
        mode="outlined"
        outlineColor="transparent"
        activeOutlineColor={colors.primary}
        outlineStyle={{ borderRadius: f.radius }}
        placeholderTextColor={f.hintColor}
        error={!!errorText}
        style={[{ backgroundColor: f.fill }, style]}
        // Paper draws the label apart from the input: the input is named after it.
        accessibilityLabel={typeof rest.label === 'string' ? rest.label : rest.placeholder}
        render={renderInput}
        {...rest}
      />
      {errorText ? <FieldError text={errorText} /> : null}
    </View>
  );
}

/**
 * Paper keeps an uncontrolled field's text itself and hands the input both that value and the
 * `defaultValue` it was given; the input takes the value only (React warns on both).
 */
function renderInput({ defaultValue, ...props }: TextInputProps & { ref?: unknown }) {
  return <NativeTextInput {...(props as TextInputProps)} {...(props.value === undefined ? { defaultValue } : {})} />;
}

/** A field's error text, under it. */
export function FieldError({ text }: { text: string }) {
  return (
    <Text variant="bodySmall" style={styles.fieldError} accessibilityRole="alert">
      {text}
    </Text>
  );
}

/** White card, flat, corners rounded by 16 (or the radius a screen asks for). */
export function AppCard(props: { children: ReactNode; style?: StyleProp<ViewStyle>; radius?: number; testID?: string }) {
  const { components } = useAppTheme();
  return (
    <Card
      mode="contained"
      testID={props.testID}
      style={[{ backgroundColor: Palette.white, borderRadius: props.radius ?? components.card.radius }, props.style] as never}
    >
      {/* Paper hands its card parts (index, siblings…) to every direct child; one plain view
          takes them, so the content may hold fragments and conditional parts. */}
      <View>{props.children}</View>
    </Card>
  );
}

const styles = StyleSheet.create({
  wrappingButton: { minHeight: 48, justifyContent: 'center' },
  wrappingContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  wrappingLabel: { flexShrink: 1, textAlign: 'center' },
  fieldError: { color: Palette.red, marginTop: 4, marginLeft: 12 },
});
