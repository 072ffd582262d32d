/**
 * The app's icon font as the toolkit's icon component draws it: the few Ionicons glyphs the
 * app uses, in its own small font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from '../constants/iconGlyphs';

export type { IconName } from '../constants/iconGlyphs';

export interface AppIconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

export const ToolkitIcons = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/tarvolin-icons.ttf'),
);
