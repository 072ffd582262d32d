/**
 * One of the app's icons on the web: once its font is there (it is loaded before the first
 * frame), a plain element with the classes and inline style the toolkit's icon component
 * gives it (a Text that cannot be selected, the glyph in the icon font), without its class
 * components. Before that, the toolkit's component, which loads the font itself.
 */
import * as Font from 'expo-font';
import { StyleSheet, type TextStyle } from 'react-native';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../constants/iconGlyphs';
import type { AppIconProps } from './appIconSet';
import { ToolkitAppIcon } from './ToolkitAppIcon';
import { textProps } from './plainWebElement';

export type { AppIconProps, IconName } from './appIconSet';

// What the toolkit's icon sets after the caller's style, whatever it asks for.
const FONT: TextStyle = { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' };

export function AppIcon({ name, size, color, style }: AppIconProps) {
  if (!Font.isLoaded(ICON_FONT_FAMILY)) {
    return <ToolkitAppIcon name={name} size={size} color={color} style={style} />;
  }
  return (
    <div
      dir="auto"
      aria-hidden="true"
      {...textProps([[{ fontSize: size, color }, style, FONT], styles.notSelectable])}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </div>
  );
}

const styles = StyleSheet.create({ notSelectable: { userSelect: 'none' } });
