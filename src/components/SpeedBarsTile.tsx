import { useMemo } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { getCurrentSpeedUnit, getMaxSpeed, getSpeedHistory } from '../store/selectors';
import { speedInUnit } from '../store/units';
import { SpeedBars } from './SpeedBars';
import { useAppSelector } from './storeHooks';
import { Text, TileComponent } from './Themed';

/** The running activity's per-minute speeds, in the display unit, as live bars. */
export function SpeedBarsTile() {
  const { t } = useTranslation();
  const perMinute = useAppSelector(getSpeedHistory);
  const unit = useAppSelector(getCurrentSpeedUnit);
  const max = useAppSelector(getMaxSpeed);
  const values = useMemo(() => perMinute.map((kmh) => speedInUnit(unit, kmh)), [perMinute, unit]);
  return (
    <TileComponent style={styles.tile}>
      <Text style={styles.title}>{t('activity.speedPerMinute')}</Text>
      {values.length === 0 ? (
        <Text style={styles.empty}>{t('activity.speedPerMinuteEmpty')}</Text>
      ) : null}
      <SpeedBars values={values} max={max} unit={unit} live />
    </TileComponent>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 8 },
  title: { fontSize: 12, fontWeight: '600', letterSpacing: 1.5 },
  empty: { position: 'absolute', top: 52, left: 0, right: 0, textAlign: 'center', fontSize: 14 },
});
