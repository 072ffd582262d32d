/** One settled bar of the per-minute speed chart, with its value label when labels are on. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BAR_GAP, speedBarHeight, speedBarLabel } from './speedBarHeights';
import { speedBarStyles } from './speedBarStyles';

export interface SpeedBarProps {
  value: number;
  max: number;
  color: string;
  /**
   * True for the leftmost bar of the whole chart, which gets no left gap; the bars after it each
   * start BAR_GAP further on.
   */
  first: boolean;
  showLabel: boolean;
}

/**
 * Every prop is a string, number or boolean, so memo's shallow comparison can skip unchanged bars;
 * an inline object or callback prop would defeat it.
 */
export const SpeedBar = memo(function SpeedBar({
  value,
  max,
  color,
  first,
  showLabel,
}: SpeedBarProps) {
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: color },
        { height: speedBarHeight(value, max), marginLeft: first ? 0 : BAR_GAP },
      ]}
    >
      {showLabel ? (
        <Text numberOfLines={1} style={styles.label}>
          {speedBarLabel(value)}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create(speedBarStyles);
