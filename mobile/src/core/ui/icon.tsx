import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Material Icons glyph, the only icon set the app uses (also Paper's, see the app root). */
export function Icon(props: { name: IconName; size?: number; color?: string; testID?: string }) {
  return <MaterialIcons name={props.name} size={props.size ?? 24} color={props.color} testID={props.testID} accessible={false} />;
}
