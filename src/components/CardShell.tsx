/**
 * The tile a History card is drawn on: the theme's tile (`TileComponent`). The web draws a
 * plain box with the same look (`.web.tsx`).
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { TileComponent } from './Themed';

export interface CardShellProps {
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function CardShell({ style, testID, children }: CardShellProps) {
  return (
    <TileComponent testID={testID} style={style}>
      {children}
    </TileComponent>
  );
}
