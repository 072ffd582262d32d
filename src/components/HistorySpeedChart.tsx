/*
 * Reads one activity's per-minute values and maximum from the store by its index, along with the
 * current speed unit, and hands them with the caller's style to the bars, which do the drawing.
 */
import type { ViewStyle } from 'react-native';

import { getCurrentSpeedUnit, getItemAvgSpeedHistory, getItemMaxSpeed } from '../store/selectors';
import { HistorySpeedBars } from './HistorySpeedBars';
import { useAppSelector } from './storeHooks';

/** A past activity's per-minute speeds, in the display unit. */
export function HistorySpeedChart({ index, style }: { index: number; style?: ViewStyle }) {
  const values = useAppSelector((state) => getItemAvgSpeedHistory(state, index));
  const max = useAppSelector((state) => getItemMaxSpeed(state, index));
  const unit = useAppSelector(getCurrentSpeedUnit);
  return <HistorySpeedBars values={values} max={max} unit={unit} style={style} />;
}
