/** Geometry of the per-minute speed bar chart. */
import { speedPhrase } from '../store/speedPhrase';

export const BAR_WIDTH = 14;
export const BAR_GAP = 2;
export const BAR_STRIP_HEIGHT = 80;
export const BAR_MIN_HEIGHT = 2;
export const BAR_MAX_HEIGHT = 50;

/**
 * Height of one bar: value × 50 ÷ maximum, 0 when that is not a number (0 ÷ 0, a missing
 * value), then held between 2 and 50.
 */
export function speedBarHeight(value: number, max: number): number {
  let height = (value * BAR_MAX_HEIGHT) / max;
  if (Number.isNaN(height)) height = 0;
  return Math.min(BAR_MAX_HEIGHT, Math.max(BAR_MIN_HEIGHT, height));
}

/** The value label shown on a bar: the number in its shortest decimal form. */
export function speedBarLabel(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

/**
 * What the chart says to a screen reader: how many minutes it shows, the last and the fastest
 * minute, in the display unit.
 */
export function speedBarsSummary(values: readonly number[], unit: string): string {
  const shown = values.filter((v) => Number.isFinite(v));
  if (shown.length === 0) return 'Speed per minute chart, no minutes yet';
  const minutes = shown.length === 1 ? '1 minute' : `${shown.length} minutes`;
  const last = speedPhrase('last minute', shown[shown.length - 1], unit);
  const fastest = speedPhrase('fastest minute', Math.max(...shown), unit);
  return `Speed per minute chart, ${minutes}, ${last}, ${fastest}`;
}
