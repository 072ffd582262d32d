/**
 * What a History card's button takes (delete, share, export, the chart's labels), on phones
 * and on the web alike (`CardButton.tsx`, `CardButton.web.tsx`), and its pressed look.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface CardButtonProps {
  /** What a screen reader reads. */
  label: string;
  testID?: string;
  /** No press, out of the tab order, "dimmed" for a screen reader. */
  disabled?: boolean;
  /** A toggle's state, read as pressed or not. */
  toggled?: boolean;
  /** Room around the button that still takes a touch (phones). */
  hitSlop?: number;
  /** Dimmed while pressed (`pressedLook`); false: drawn the same while pressed. */
  dimWhenPressed?: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

export const pressedLook = StyleSheet.create({ pressed: { opacity: 0.6 } }).pressed;
