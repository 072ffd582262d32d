import { memo, useEffect, useState } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { systemClock } from '../platform/clock';
import { getCurrentActivity } from '../store/selectors';
import { formatElapsed } from '../i18n/format';
import { useAppSelector } from './storeHooks';
import { Text } from './Themed';

/**
 * Time since the running activity's start, advancing once a second. Memoised: its only prop
 * is a colour, so a fix that redraws the speed tile around it leaves it alone.
 */
export const ElapsedTimeLabel = memo(function ElapsedTimeLabel({ color }: { color?: string }) {
  useTranslation();
  const startTime = useAppSelector((state) => getCurrentActivity(state).startTime);
  const [tick, setTick] = useState(() => systemClock.now());
  useEffect(() => {
    const timer = systemClock.setInterval(() => setTick(systemClock.now()), 1000);
    return () => systemClock.clear(timer);
  }, []);
  return (
    <Text testID="elapsed-time" style={[styles.label, color ? { color } : null]}>
      {formatElapsed(tick - startTime)}
    </Text>
  );
});

const styles = StyleSheet.create({
  label: { fontSize: 20, fontVariant: ['tabular-nums'], marginTop: 6, letterSpacing: 0.5 },
});
