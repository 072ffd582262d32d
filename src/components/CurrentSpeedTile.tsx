import { useSyncExternalStore } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { STALE_FIGURE_OPACITY } from '../constants/ThemeColors';
import { formatNumber } from '../i18n/format';
import { speedUnitLabel } from '../i18n/units';
import { useTranslation } from '../i18n/useTranslation';
import { getCurrentSpeedUnit, getLastSpeed, isActivityStarted } from '../store/selectors';
import type { UnitCode } from '../store/types';
import { ContainedFill } from './ContainedFill';
import { ElapsedTimeLabel } from './ElapsedTimeLabel';
import { useLiveSpeedFigure } from './liveSpeedFigure';
import { refProp } from './liveText';
import { fixAgeText, isOverLimit, limitShown } from './speedTileState';
import { useAppSelector } from './storeHooks';
import {
  HighlightText,
  Text,
  TileComponent,
  useAccentColors,
  useContrast,
  useThemeColor,
} from './Themed';
import { useNow } from './useNow';

/** Below this number, as displayed in the display unit, a running activity reads "SLOW". */
export const SLOW_BELOW = 8;

/** How the figure is drawn: plain, over the limit (alarm colours), or stale (dimmed). */
export interface SpeedTileLook {
  /** The last speed is above the limit: the tile takes the alarm colour. */
  overLimit: boolean;
  /** When the last fix came, while no fix has come for clearly longer than usual; else null. */
  staleSince: number | null;
}

/**
 * The last speed in large figures, its unit, and while running the frame, time and "SLOW";
 * the limit as a badge while one is set; the alarm colour above it; dimmed with the age of
 * the last fix while fixes fail to come. The frame reads only what changes with a start or
 * stop or with these states; the parts a fix changes read the speed themselves, so a fix
 * redraws them alone.
 */
export function CurrentSpeedTile({ small }: { small: boolean }) {
  const unit = useAppSelector(getCurrentSpeedUnit);
  const started = useAppSelector(isActivityStarted);
  const overLimit = useAppSelector(isOverLimit);
  const limit = useAppSelector(limitShown);
  const staleSince = useStaleSince(started);
  return (
    <SpeedTileView
      small={small}
      unit={unit}
      started={started}
      limit={limit}
      look={{ overLimit, staleSince }}
    />
  );
}

/** When the last fix came, while the figure is stale; null otherwise. */
function useStaleSince(started: boolean): number | null {
  const { gpsHealth } = useAppServices();
  const health = useSyncExternalStore(
    gpsHealth.subscribe,
    gpsHealth.getSnapshot,
    gpsHealth.getSnapshot,
  );
  return started && health.stale && health.lastFixAt > 0 ? health.lastFixAt : null;
}

export function SpeedTileView(props: {
  small: boolean;
  unit: UnitCode;
  started: boolean;
  limit: number | null;
  look: SpeedTileLook;
}) {
  const { small, unit, started, limit, look } = props;
  const frameColor = useThemeColor({}, 'activeDestroyButton');
  const accents = useAccentColors();
  const { t } = useTranslation();
  const frame = started ? { borderWidth: 2, borderColor: frameColor } : styles.noFrame;
  const alarm = look.overLimit ? { backgroundColor: accents.alarm } : null;
  const onTile = look.overLimit ? accents.onAccent : undefined;
  return (
    <TileComponent
      testID="current-speed-tile"
      style={[styles.tile, { height: small ? 230 : 330 }, frame, alarm]}
    >
      <ContainedFill style={styles.inside}>
        {limit !== null ? (
          <Text
            testID="speed-limit-badge"
            style={[
              styles.badge,
              { borderColor: onTile ?? accents.stop },
              onTile ? { color: onTile } : null,
            ]}
          >
            {look.overLimit
              ? t('activity.overLimit', { limit: formatNumber(limit) })
              : t('activity.limit', { limit: formatNumber(limit) })}
          </Text>
        ) : null}
        <PlainView style={styles.slowSlot}>
          {started ? <SlowLabel color={onTile ?? accents.slow} /> : null}
        </PlainView>
        <SpeedFigure small={small} unit={unit} color={onTile} staleSince={look.staleSince} />
        <PlainView style={styles.timeSlot}>
          {started ? <ElapsedTimeLabel color={onTile} /> : null}
        </PlainView>
      </ContainedFill>
    </TileComponent>
  );
}

function SlowLabel({ color }: { color: string }) {
  const slow = useAppSelector((state) => getLastSpeed(state) < SLOW_BELOW);
  const { t } = useTranslation();
  return slow ? <Text style={[styles.slow, { color }]}>{t('activity.slow')}</Text> : null;
}

function SpeedFigure(props: {
  small: boolean;
  unit: UnitCode;
  color: string | undefined;
  staleSince: number | null;
}) {
  const { small, unit, color, staleSince } = props;
  const contrast = useContrast();
  const { t } = useTranslation();
  // The figure renders again only for a new unit, language, size, colour or staleness.
  const { value: speed, spoken } = useLiveSpeedFigure(getLastSpeed, t('spoken.currentSpeed'), unit);
  const tint = color ? { color } : null;
  return (
    // One figure for a screen reader: the number and its unit in words.
    <PlainView {...refProp(spoken.ref)} role="img" aria-label={spoken.value} style={styles.figure}>
      <HighlightText
        {...refProp(speed.ref)}
        testID="current-speed"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[
          styles.speed,
          { fontSize: small ? 96 : 132, lineHeight: small ? 104 : 142 },
          tint,
          staleSince !== null ? { opacity: STALE_FIGURE_OPACITY[contrast] } : null,
        ]}
      >
        {speed.value}
      </HighlightText>
      <Text testID="speed-unit" style={[styles.unit, tint]}>
        {speedUnitLabel(unit) ?? ''}
      </Text>
      {staleSince !== null ? <FixAge since={staleSince} color={color} /> : null}
    </PlainView>
  );
}

/** The age of the last fix, counting up every second while the figure is stale. */
function FixAge({ since, color }: { since: number; color: string | undefined }) {
  const now = useNow(1000);
  return (
    <Text testID="speed-age" style={[styles.age, color ? { color } : null]}>
      {fixAgeText(now - since)}
    </Text>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16 },
  inside: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  noFrame: { borderWidth: 2, borderColor: 'transparent' },
  badge: {
    position: 'absolute',
    top: 10,
    right: 12,
    fontSize: 15,
    fontWeight: 'bold',
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  slowSlot: { height: 28, justifyContent: 'flex-end' },
  figure: { alignItems: 'center', alignSelf: 'stretch' },
  slow: { fontSize: 22, fontWeight: 'bold', letterSpacing: 3 },
  speed: { fontWeight: 'bold', fontVariant: ['tabular-nums'], textAlign: 'center' },
  unit: { fontSize: 22, fontWeight: '600' },
  age: { fontSize: 16, fontWeight: '600', marginTop: 2 },
  timeSlot: { height: 34, justifyContent: 'flex-start' },
});
