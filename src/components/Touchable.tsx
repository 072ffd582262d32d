import { TouchableOpacity, type AccessibilityRole, type Role } from 'react-native';
import type { ComponentProps } from 'react';

export type TouchableProps = ComponentProps<typeof TouchableOpacity>;

/** The roles our touchables take, as the older `accessibilityRole` spells them. */
const ACCESSIBILITY_ROLES: Partial<Record<Role, AccessibilityRole>> = {
  button: 'button',
  link: 'link',
  checkbox: 'checkbox',
  switch: 'switch',
  tab: 'tab',
  radio: 'radio',
  menuitem: 'menuitem',
  img: 'image',
};

/**
 * `TouchableOpacity` whose role reaches screen readers on every platform. React Native's own
 * passes `role` on to the web's element but drops it on Android and iOS, where only
 * `accessibilityRole` arrives; so the role goes in as both.
 */
export function Touchable({ role, accessibilityRole, ...props }: TouchableProps) {
  return (
    <TouchableOpacity
      role={role}
      accessibilityRole={accessibilityRole ?? (role ? ACCESSIBILITY_ROLES[role] : undefined)}
      {...props}
    />
  );
}
