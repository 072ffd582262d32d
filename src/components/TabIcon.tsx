/**
 * A named glyph of one of the app's two icon fonts in a given colour. "AntDesign" glyphs are
 * drawn at size 20, "Ionicons" glyphs at size 30; a family outside the two draws nothing.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconFamily = 'AntDesign' | 'Ionicons';

export type IoniconName = ComponentProps<typeof Ionicons>['name'];
export type AntDesignName = ComponentProps<typeof AntDesign>['name'];

export type TabIconProps =
  | { family: 'Ionicons'; name: IoniconName; color: string }
  | { family: 'AntDesign'; name: AntDesignName; color: string };

const iconStyle = { marginBottom: -3 } as const;

export function TabIcon(props: TabIconProps) {
  switch (props.family) {
    case 'Ionicons':
      return <Ionicons name={props.name} size={30} color={props.color} style={iconStyle} />;
    case 'AntDesign':
      return <AntDesign name={props.name} size={20} color={props.color} style={iconStyle} />;
    default:
      return null;
  }
}
