import type { ViewStyle } from 'react-native';

import { getItemAvgSpeedHistory, getItemMaxSpeed } from '../store/selectors';
import { SpeedBars } from './SpeedBars';
import { useAppSelector } from './storeHooks';

/** A past activity's per-minute speeds, in the display unit. */
export function HistorySpeedChart({ index, style }: { index: number; style?: ViewStyle }) {
  const values = useAppSelector((state) => getItemAvgSpeedHistory(state, index));
  const max = useAppSelector((state) => getItemMaxSpeed(state, index));
  return <SpeedBars values={values} max={max} style={style} />;
}
