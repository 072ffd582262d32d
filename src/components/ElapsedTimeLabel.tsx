import { memo, useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { formatElapsed } from '../i18n/format';
import { useTranslation } from '../i18n/useTranslation';
import type { TimerHandle } from '../platform/clock';
import { nextElapsedTick } from '../store/elapsedTime';
import { getCurrentActivity, getLastSpeedUpdateTs } from '../store/selectors';
import { refProp, useLiveValue } from './liveText';
import { useAppSelector, useAppStore } from './storeHooks';
import { Text } from './Themed';

/**
 * Time since the running activity's start. It moves on with each fix, in the same update as
 * the speed, and ticks by itself only while no fix comes (see `nextElapsedTick`); the text is
 * written in place, so neither re-renders the label. Memoised: its only prop is a colour.
 */
export const ElapsedTimeLabel = memo(function ElapsedTimeLabel({ color }: { color?: string }) {
  const { language } = useTranslation();
  const { clock } = useAppServices();
  const store = useAppStore();
  const startTime = useAppSelector((state) => getCurrentActivity(state).startTime);
  const label = useLiveValue(() =>
    formatElapsed(Math.max(clock.now(), getLastSpeedUpdateTs(store.getState())) - startTime),
  );
  const { write } = label;
  useLayoutEffect(() => {
    let lastFixAt = getLastSpeedUpdateTs(store.getState());
    let shownAt = 0;
    let timer: TimerHandle | null = null;
    const show = (at: number) => {
      shownAt = at;
      write(formatElapsed(at - startTime));
      clock.clear(timer);
      const wait = nextElapsedTick(startTime, lastFixAt, shownAt) - clock.now();
      timer = clock.setTimeout(() => show(Math.max(clock.now(), lastFixAt)), Math.max(0, wait));
    };
    show(Math.max(clock.now(), lastFixAt));
    const unsubscribe = store.subscribe(() => {
      const fixAt = getLastSpeedUpdateTs(store.getState());
      if (fixAt === lastFixAt) return;
      lastFixAt = fixAt;
      show(Math.max(fixAt, shownAt));
    });
    return () => {
      unsubscribe();
      clock.clear(timer);
    };
    // A new language formats the time anew.
  }, [clock, store, startTime, write, language]);
  return (
    <Text
      {...refProp(label.ref)}
      testID="elapsed-time"
      style={[styles.label, color ? { color } : null]}
    >
      {label.value}
    </Text>
  );
});

const styles = StyleSheet.create({
  label: { fontSize: 20, fontVariant: ['tabular-nums'], marginTop: 6, letterSpacing: 0.5 },
});
