/** A tab's icon: a named glyph of the app's icon font, size 30, in a given colour. */
import { AppIcon, type IconName } from './AppIcon';

export interface TabIconProps {
  name: IconName;
  color: string;
}

const iconStyle = { marginBottom: -3 } as const;

export function TabIcon({ name, color }: TabIconProps) {
  return <AppIcon name={name} size={30} color={color} style={iconStyle} />;
}
