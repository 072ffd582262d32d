/**
 * A tab's icon: a named glyph of the app's icon font, size 30, in a given colour. Drawn by the
 * toolkit's icon component on every platform: the tab bar is there from the first frame, and
 * its icons must not move when the page's font arrives.
 */
import type { IconName } from './appIconSet';
import { ToolkitAppIcon } from './ToolkitAppIcon';

export interface TabIconProps {
  name: IconName;
  color: string;
}

const iconStyle = { marginBottom: -3 } as const;

export function TabIcon({ name, color }: TabIconProps) {
  return <ToolkitAppIcon name={name} size={30} color={color} style={iconStyle} />;
}
