/**
 * One of the app's icons, drawn from its own small icon font. Icons are decoration: the
 * control around them carries the label a screen reader reads. The web draws a plain
 * element with the same look once the font is there (`.web.tsx`).
 */
export type { AppIconProps, IconName } from './appIconSet';
export { ToolkitAppIcon as AppIcon } from './ToolkitAppIcon';
