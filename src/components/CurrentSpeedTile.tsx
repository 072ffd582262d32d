import { useCallback } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { getCurrentSpeedUnit, getLastSpeed, isActivityStarted } from '../store/selectors';
import { speedPhrase } from '../store/speedPhrase';
import type { RootState, UnitCode } from '../store/types';
import { formatSpeedUnit } from '../store/units';
import { ElapsedTimeLabel } from './ElapsedTimeLabel';
import { refProp, useLiveSelector } from './liveText';
import { useAppSelector } from './storeHooks';
import { HighlightText, Text, TileComponent, useAccentColors, useThemeColor } from './Themed';

/** Below this number, as displayed in the display unit, a running activity reads "SLOW". */
export const SLOW_BELOW = 8;

/**
 * The last speed in large figures, its unit, and while running the frame, time and "SLOW".
 * The frame reads only what changes with a start or stop; the parts a fix changes read the
 * speed themselves, so a fix redraws them alone.
 */
export function CurrentSpeedTile({ small }: { small: boolean }) {
  const unit = useAppSelector(getCurrentSpeedUnit);
  const started = useAppSelector(isActivityStarted);
  const frameColor = useThemeColor({}, 'activeDestroyButton');
  const frame = started ? { borderWidth: 2, borderColor: frameColor } : styles.noFrame;
  return (
    <TileComponent
      testID="current-speed-tile"
      style={[styles.tile, { height: small ? 230 : 330 }, frame]}
    >
      <PlainView style={styles.slowSlot}>{started ? <SlowLabel /> : null}</PlainView>
      <SpeedFigure small={small} unit={unit} />
      <PlainView style={styles.timeSlot}>{started ? <ElapsedTimeLabel /> : null}</PlainView>
    </TileComponent>
  );
}

function SlowLabel() {
  const slow = useAppSelector((state) => getLastSpeed(state) < SLOW_BELOW);
  const accents = useAccentColors();
  return slow ? <Text style={[styles.slow, { color: accents.slow }]}>SLOW</Text> : null;
}

const speedText = (state: RootState) => String(getLastSpeed(state));

function SpeedFigure({ small, unit }: { small: boolean; unit: UnitCode }) {
  // The number and its spoken label follow each fix in place; the figure renders again only
  // for a new unit or size.
  const speed = useLiveSelector(speedText);
  const spoken = useLiveSelector(
    useCallback(
      (state: RootState) => speedPhrase('Current speed', getLastSpeed(state), unit),
      [unit],
    ),
    'aria-label',
  );
  return (
    // One figure for a screen reader: the number and its unit in words.
    <PlainView {...refProp(spoken.ref)} role="img" aria-label={spoken.value} style={styles.figure}>
      <HighlightText
        {...refProp(speed.ref)}
        testID="current-speed"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.speed, { fontSize: small ? 96 : 132, lineHeight: small ? 104 : 142 }]}
      >
        {speed.value}
      </HighlightText>
      <Text testID="speed-unit" style={styles.unit}>
        {formatSpeedUnit(unit) ?? ''}
      </Text>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  noFrame: { borderWidth: 2, borderColor: 'transparent' },
  slowSlot: { height: 28, justifyContent: 'flex-end' },
  figure: { alignItems: 'center', alignSelf: 'stretch' },
  slow: { fontSize: 22, fontWeight: 'bold', letterSpacing: 3 },
  speed: { fontWeight: 'bold', fontVariant: ['tabular-nums'], textAlign: 'center' },
  unit: { fontSize: 22, fontWeight: '600' },
  timeSlot: { height: 34, justifyContent: 'flex-start' },
});
