import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet, View as PlainView } from 'react-native';

import { formatNumber } from '../i18n/format';
import { speedUnitLabel } from '../i18n/units';

import { getCurrentSpeedUnit, getLastSpeed, isActivityStarted } from '../store/selectors';
import { speedPhrase } from '../i18n/speedPhrase';
import type { UnitCode } from '../store/types';
import { ElapsedTimeLabel } from './ElapsedTimeLabel';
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
  const { t } = useTranslation();
  return slow ? (
    <Text style={[styles.slow, { color: accents.slow }]}>{t('activity.slow')}</Text>
  ) : null;
}

function SpeedFigure({ small, unit }: { small: boolean; unit: UnitCode }) {
  const speed = useAppSelector(getLastSpeed);
  const { t } = useTranslation();
  return (
    // One figure for a screen reader: the number and its unit in words.
    <PlainView
      role="img"
      aria-label={speedPhrase(t('spoken.currentSpeed'), speed, unit)}
      style={styles.figure}
    >
      <HighlightText
        testID="current-speed"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.speed, { fontSize: small ? 96 : 132, lineHeight: small ? 104 : 142 }]}
      >
        {formatNumber(speed)}
      </HighlightText>
      <Text testID="speed-unit" style={styles.unit}>
        {speedUnitLabel(unit) ?? ''}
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
