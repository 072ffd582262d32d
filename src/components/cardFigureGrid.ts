/** What a History card's figure grid shows, and its look, shared by the platforms' forms. */
import type { TextStyle, ViewStyle } from 'react-native';

export interface CardFigureCell {
  label: string;
  value: string;
  testID?: string;
}

export interface CardFigureGridProps {
  /** Duration, distance, average and top speed: two rows of two. */
  cells: readonly [CardFigureCell, CardFigureCell, CardFigureCell, CardFigureCell];
  /** Made by `StyleSheet.create`. */
  styles: { row: ViewStyle; figure: ViewStyle; label: TextStyle; value: TextStyle };
}
