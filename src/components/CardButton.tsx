/**
 * A button of a History card (delete, share, export, the chart's labels): the toolkit's
 * Pressable, its look dimmed while pressed. The web draws a plain button that behaves the
 * same for the user (`.web.tsx`); both take these props and the styles of the calling file.
 */
import { Pressable } from 'react-native';

import { pressedLook, type CardButtonProps } from './cardButton';

export { pressedLook, type CardButtonProps };

export function CardButton({
  label,
  testID,
  disabled,
  toggled,
  hitSlop,
  dimWhenPressed = true,
  onPress,
  style,
  children,
}: CardButtonProps) {
  return (
    <Pressable
      role="button"
      testID={testID}
      aria-label={label}
      aria-pressed={toggled}
      disabled={disabled}
      aria-disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [style, dimWhenPressed && pressed && pressedLook]}
    >
      {children}
    </Pressable>
  );
}
