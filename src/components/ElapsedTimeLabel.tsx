import { memo, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { formatElapsedTime, nextElapsedTick } from '../store/elapsedTime';
import { getCurrentActivity, getLastSpeedUpdateTs } from '../store/selectors';
import { useAppSelector } from './storeHooks';
import { Text } from './Themed';

/**
 * Time since the running activity's start. It moves on with each fix, in the same update as
 * the speed, and ticks by itself only while no fix comes (see `nextElapsedTick`). Memoised:
 * it takes no props.
 */
export const ElapsedTimeLabel = memo(function ElapsedTimeLabel() {
  const { clock } = useAppServices();
  const startTime = useAppSelector((state) => getCurrentActivity(state).startTime);
  const lastFixAt = useAppSelector(getLastSpeedUpdateTs);
  const [tick, setTick] = useState(() => clock.now());
  const shownAt = Math.max(tick, lastFixAt);
  useEffect(() => {
    const wait = Math.max(0, nextElapsedTick(startTime, lastFixAt, shownAt) - clock.now());
    const timer = clock.setTimeout(() => setTick(clock.now()), wait);
    return () => clock.clear(timer);
  }, [clock, startTime, lastFixAt, shownAt]);
  return (
    <Text testID="elapsed-time" style={styles.label}>
      {formatElapsedTime(shownAt - startTime)}
    </Text>
  );
});

const styles = StyleSheet.create({
  label: { fontSize: 20, fontVariant: ['tabular-nums'], marginTop: 6, letterSpacing: 0.5 },
});
