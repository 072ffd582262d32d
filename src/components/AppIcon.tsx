/**
 * One of the app's icons, drawn from its own small icon font. Icons are decoration: the
 * control around them carries the label a screen reader reads. The web draws a plain
 * element with the same look once the font is there (`.web.tsx`).
 */
import { ToolkitIcons, type AppIconProps } from './appIconSet';

export type { AppIconProps, IconName } from './appIconSet';

export function AppIcon(props: AppIconProps) {
  return (
    <ToolkitIcons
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
