/**
 * One of the app's icons as the toolkit's icon component draws it (a Text in the icon font,
 * which it loads itself). Icons are decoration: the control around them carries the label a
 * screen reader reads.
 */
import { ToolkitIcons, type AppIconProps } from './appIconSet';

export function ToolkitAppIcon({ name, size, color, style }: AppIconProps) {
  return (
    <ToolkitIcons
      name={name}
      size={size}
      color={color}
      style={style}
      aria-hidden
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
