/**
 * One settled bar of the per-minute speed chart on the web: a plain element laid out as the
 * toolkit's View would be. A History card draws 60 of them at once, and the toolkit's View
 * (its hooks, its style resolution) costs several times a plain element for a box whose
 * only changing parts are a colour and two lengths.
 */
import { memo, type CSSProperties } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { SpeedBarProps } from './SpeedBar';
import { BAR_GAP, speedBarHeight, speedBarLabel } from './speedBarHeights';
import { speedBarStyles } from './speedBarStyles';

export type { SpeedBarProps };

/** What the toolkit's View lays down under every view, and the bar's own box. */
const BAR_BOX: CSSProperties = {
  alignItems: 'center',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
  ...(speedBarStyles.bar as CSSProperties),
};

export const SpeedBar = memo(function SpeedBar({
  value,
  max,
  color,
  first,
  showLabel,
}: SpeedBarProps) {
  return (
    <div
      style={{
        ...BAR_BOX,
        backgroundColor: color,
        height: speedBarHeight(value, max),
        marginLeft: first ? 0 : BAR_GAP,
      }}
    >
      {showLabel ? (
        <Text numberOfLines={1} style={styles.label}>
          {speedBarLabel(value)}
        </Text>
      ) : null}
    </div>
  );
});

const styles = StyleSheet.create(speedBarStyles);
