/** A History card's four figures, two rows of a label and its value. */
import { View } from 'react-native';

import { HighlightText, Text } from './Themed';
import type { CardFigureGridProps } from './cardFigureGrid';

export type { CardFigureGridProps };

/**
 * Rows are cut by position: cells 0 and 1, then 2 and 3; a fifth cell would not be drawn. Index
 * keys suffice because the cells hold no state. The caller's sheet supplies row, figure, label and
 * value.
 */
export function CardFigureGrid({ cells, styles }: CardFigureGridProps) {
  return (
    <>
      {[cells.slice(0, 2), cells.slice(2, 4)].map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((cell, c) => (
            <View key={c} style={styles.figure}>
              <Text style={styles.label}>{cell.label}</Text>
              <HighlightText testID={cell.testID} style={styles.value}>
                {cell.value}
              </HighlightText>
            </View>
          ))}
        </View>
      ))}
    </>
  );
}
