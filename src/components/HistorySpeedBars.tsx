/** A finished activity's per-minute chart: the chart as the live one draws it. */
export { SpeedBars as HistorySpeedBars } from './SpeedBars';
