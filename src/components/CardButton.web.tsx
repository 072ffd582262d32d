/**
 * A History card's button on the web: the element, classes and attributes the toolkit's
 * Pressable gives it (a `button` with the view reset, a pointer cursor, `aria-disabled` and no
 * tab stop when disabled), and its behaviour for the user, without its press, hover and focus
 * hooks:
 * - a click (mouse, touch, Enter or Space on the focused button: the browser's own) presses it,
 *   unless disabled or with Alt held;
 * - the pressed look shows once a pointer has been held down on it for 50 ms, or at once for
 *   Enter or Space, and goes when the pointer or key is let go anywhere, or the pointer is
 *   taken by a scroll.
 */
import {
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { pressedLook, type CardButtonProps } from './cardButton';
import { viewProps } from './plainWebElement';

export { pressedLook, type CardButtonProps };

/** How long a pointer is held down before the button looks pressed (the toolkit's delay). */
export const PRESS_LOOK_DELAY_MS = 50;

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/**
 * On the web the content may come as markup (a chart's bars), drawn in place of children;
 * callers on the web only import this file by its full name for that.
 */
export type WebCardButtonProps = Omit<CardButtonProps, 'children'> &
  ({ children: ReactNode; markup?: undefined } | { children?: undefined; markup: string });

export function CardButton({
  label,
  testID,
  disabled = false,
  toggled,
  dimWhenPressed = true,
  onPress,
  style,
  children,
  markup,
}: WebCardButtonProps) {
  const [pressed, setPressed] = useState(false);

  // Listens on the document until the press ends, wherever the pointer or key is let go;
  // nothing is left behind once it has (nor kept by the button when it goes).
  const holdUntil = (events: readonly string[], ends: (event: Event) => boolean, delay = 0) => {
    const timer = delay > 0 ? setTimeout(() => setPressed(true), delay) : undefined;
    if (delay === 0) setPressed(true);
    const end = (event: Event) => {
      if (!ends(event)) return;
      clearTimeout(timer);
      for (const type of events) document.removeEventListener(type, end, true);
      setPressed(false);
    };
    for (const type of events) document.addEventListener(type, end, true);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (disabled || !event.isPrimary || event.button !== 0) return;
    const button = event.currentTarget;
    holdUntil(
      ['pointerup', 'pointercancel', 'scroll'],
      (e) => e.type !== 'scroll' || (e.target instanceof Node && e.target.contains(button)),
      PRESS_LOOK_DELAY_MS,
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled || !isPressKey(event.key)) return;
    event.stopPropagation();
    if (pressed || event.repeat) return;
    holdUntil(['keyup'], (e) => isPressKey((e as globalThis.KeyboardEvent).key));
  };

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (disabled) return;
    if (!event.altKey) onPress();
  };

  return (
    <button
      type="button"
      role="button"
      aria-label={label}
      aria-pressed={toggled}
      aria-disabled={disabled || undefined}
      disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      data-testid={testID}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onClick={onClick}
      {...viewProps([
        disabled ? states.disabled : states.active,
        style,
        dimWhenPressed && pressed && pressedLook,
      ])}
      dangerouslySetInnerHTML={markup === undefined ? undefined : { __html: markup }}
    >
      {children}
    </button>
  );
}

// The toolkit's Pressable's own styles, enabled and disabled.
const states = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  disabled: { pointerEvents: 'box-none' },
});
