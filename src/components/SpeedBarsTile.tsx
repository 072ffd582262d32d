import { useMemo } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { getCurrentSpeedUnit, getMaxSpeed, getSpeedHistory } from '../store/selectors';
import { speedInUnit } from '../store/units';
import { SpeedBars, type NewestValue } from './SpeedBars';
import { useAppSelector, useAppStore } from './storeHooks';
import { Text, TileComponent } from './Themed';

/** The running activity's per-minute speeds, in the display unit, as live bars. */
export function SpeedBarsTile() {
  const { t } = useTranslation();
  const store = useAppStore();
  // Renders for a new minute or a change of the minutes before the newest; the newest bar
  // follows the store by itself.
  const perMinute = useAppSelector(getSpeedHistory, sameBeforeNewest);
  const unit = useAppSelector(getCurrentSpeedUnit);
  const max = useAppSelector(getMaxSpeed);
  const values = useMemo(() => perMinute.map((kmh) => speedInUnit(unit, kmh)), [perMinute, unit]);
  const newest = useMemo<NewestValue>(
    () => ({
      read: () => {
        const minutes = getSpeedHistory(store.getState());
        return minutes.length === 0 ? Number.NaN : speedInUnit(unit, minutes[minutes.length - 1]);
      },
      subscribe: (listener) => store.subscribe(listener),
    }),
    [store, unit],
  );
  return (
    <TileComponent style={styles.tile}>
      <Text style={styles.title}>{t('activity.speedPerMinute')}</Text>
      {values.length === 0 ? (
        <Text style={styles.empty}>{t('activity.speedPerMinuteEmpty')}</Text>
      ) : null}
      <SpeedBars values={values} max={max} unit={unit} live newest={newest} />
    </TileComponent>
  );
}

/** The same minutes but for the newest one's value. */
function sameBeforeNewest(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length - 1; i += 1) if (!Object.is(a[i], b[i])) return false;
  return true;
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 8 },
  title: { fontSize: 12, fontWeight: '600', letterSpacing: 1.5 },
  empty: { position: 'absolute', top: 52, left: 0, right: 0, textAlign: 'center', fontSize: 14 },
});
