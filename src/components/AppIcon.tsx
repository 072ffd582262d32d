/**
 * One of the app's icons, drawn from its own small icon font (the few Ionicons glyphs the app
 * uses). Icons are decoration: the control around them carries the label a screen reader reads.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from '../constants/iconGlyphs';

export type { IconName } from '../constants/iconGlyphs';

const Icons = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/tarvolin-icons.ttf'),
);

export function AppIcon(props: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Icons
      name={props.name}
      size={props.size}
      color={props.color}
      style={props.style}
      aria-hidden
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
