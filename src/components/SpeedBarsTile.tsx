import { useMemo } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet, View } from 'react-native';

import {
  getCurrentSpeedUnit,
  getMaxSpeed,
  getMinuteCount,
  getNewestMinuteSpeed,
  getSettledMinuteSpeeds,
} from '../store/selectors';
import { speedInUnit } from '../store/units';
import { ContainedFill } from './ContainedFill';
import { SpeedBars, type NewestValue } from './SpeedBars';
import { BAR_STRIP_HEIGHT } from './speedBarHeights';
import { useAppSelector, useAppStore } from './storeHooks';
import { Text, TileComponent } from './Themed';

/** The running activity's per-minute speeds, in the display unit, as live bars. */
export function SpeedBarsTile() {
  const { t } = useTranslation();
  const store = useAppStore();
  // Renders for a new minute or a change of the minutes before the newest; the newest bar
  // follows the store by itself.
  const settled = useAppSelector(getSettledMinuteSpeeds);
  const minutes = useAppSelector(getMinuteCount);
  const unit = useAppSelector(getCurrentSpeedUnit);
  const max = useAppSelector(getMaxSpeed);
  const newest = useMemo<NewestValue>(
    () => ({
      read: () => {
        const kmh = getNewestMinuteSpeed(store.getState());
        return Number.isNaN(kmh) ? Number.NaN : speedInUnit(unit, kmh);
      },
      subscribe: (listener) => store.subscribe(listener),
    }),
    [store, unit],
  );
  const values = useMemo(() => {
    const shown = settled.map((kmh) => speedInUnit(unit, kmh));
    if (minutes > settled.length) shown.push(newest.read());
    return shown;
  }, [settled, minutes, unit, newest]);
  return (
    <TileComponent style={styles.tile}>
      <Text style={styles.title}>{t('activity.speedPerMinute')}</Text>
      {values.length === 0 ? (
        <Text style={styles.empty}>{t('activity.speedPerMinuteEmpty')}</Text>
      ) : null}
      {/* The newest bar moves with the fixes: inside a box of its own size, its height
          changes lay out and paint the strip alone. */}
      <View style={styles.strip}>
        <ContainedFill>
          <SpeedBars values={values} max={max} unit={unit} live newest={newest} />
        </ContainedFill>
      </View>
    </TileComponent>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 8 },
  title: { fontSize: 12, fontWeight: '600', letterSpacing: 1.5 },
  strip: { height: BAR_STRIP_HEIGHT },
  empty: { position: 'absolute', top: 52, left: 0, right: 0, textAlign: 'center', fontSize: 14 },
});
