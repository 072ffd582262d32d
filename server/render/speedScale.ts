/**
 * The colour scale of the route line and its legend, in the unit the rider reads.
 *
 * Why bands of round speeds instead of "the ride's own top speed is red": scaled to its own
 * maximum, every ride looks alike, and a steady 25 km/h ride is drawn all in the fastest colour
 * because nearly every fix is at its maximum. Here the line is coloured by fixed-width bands of
 * round speeds (0-5-10-… km/h), and only the size of the bands is chosen per ride, from a short
 * ladder, so that
 *   - the ride's fast end (its 98th percentile, so one wild fix does not stretch the scale)
 *     still fits below the top, and
 *   - its typical moving speed sits at most at 1/1.6 of the top: a steady ride lands in the
 *     middle colours, and the warm colours are left for the stretches faster than usual.
 * Two rides of the same kind therefore share a scale and their colours can be compared, a
 * walk is not drawn like a motorway drive, and the legend shows the bands as they are.
 */

export type SpeedUnit = 'kmh' | 'mph' | 'sfu';

export const SPEED_LABELS: Record<SpeedUnit, string> = { kmh: 'Km/h', mph: 'Mph', sfu: 'S/Fur' };

/** Slow to fast, one colour per band. */
export const SPEED_PALETTE = [
  '#2b6fd6',
  '#1f9ad1',
  '#19b3a3',
  '#3cb95a',
  '#9cc936',
  '#f2c230',
  '#f28b2c',
  '#e5483b',
] as const;

const BANDS = SPEED_PALETTE.length;
/** Legend labels stand at every second band edge. */
export const LABEL_EVERY = 2;
/**
 * Tops of the scale in the ladder's unit (km/h, or mph for mph and pace). Each is 8 bands, so
 * the labelled edges (every second band) fall on round numbers: 0 2 4 6 8, 0 5 10 15 20, …
 */
const TOPS = [8, 16, 20, 40, 60, 80, 120, 160, 200, 400, 800, 1600];
/** How far above the typical moving speed the top must be at least. */
const HEADROOM = 1.6;
/** Below this (km/h) a sample counts as standing still. */
const MOVING_KMH = 1;
const KMH_PER_MPH = 1.609344;
/** Seconds per furlong at 1 mph: a furlong is an eighth of a mile. */
const PACE_AT_ONE_MPH = 450;

export interface SpeedScale {
  unit: SpeedUnit;
  /** Width of one band in km/h. */
  bandKmh: number;
  /** Texts at the band edges 0, 2, 4, …, 8 (slow to fast); empty where none is shown. */
  labels: string[];
}

function ladderUnitPerKmh(unit: SpeedUnit): number {
  return unit === 'kmh' ? 1 : 1 / KMH_PER_MPH;
}

function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Picks the bands for a ride's speeds (km/h) and labels them in `unit`; `figure` writes a
 * label's number (paces have one decimal), by default as the map always did.
 */
export function chooseSpeedScale(
  speedsKmh: ArrayLike<number>,
  unit: SpeedUnit,
  figure: (value: number) => string = (value) => String(Math.round(value * 10) / 10),
): SpeedScale {
  const perKmh = ladderUnitPerKmh(unit);
  // A typed array sorts by value natively (a ride has thousands of speeds).
  const kept = new Float64Array(speedsKmh.length);
  let count = 0;
  for (let i = 0; i < speedsKmh.length; i++) {
    const v = speedsKmh[i];
    if (Number.isFinite(v) && v >= 0) kept[count++] = v;
  }
  const sorted = kept.subarray(0, count).sort();
  let firstMoving = 0;
  while (firstMoving < sorted.length && sorted[firstMoving] < MOVING_KMH) firstMoving++;
  const moving = sorted.subarray(firstMoving);
  const fast = sorted.length > 0 ? percentile(sorted, 0.98) : 0;
  const typical = moving.length > 0 ? percentile(moving, 0.5) : 0;
  const needed = Math.max(fast, typical * HEADROOM) * perKmh;
  const top = TOPS.find((t) => t >= needed - 1e-9) ?? TOPS[TOPS.length - 1];
  const band = top / BANDS;
  const labels: string[] = [];
  for (let edge = 0; edge <= BANDS; edge += LABEL_EVERY) {
    const value = edge * band;
    if (unit !== 'sfu') labels.push(figure(value));
    // A pace: the standing-still end has none.
    else labels.push(value === 0 ? '' : figure(PACE_AT_ONE_MPH / value));
  }
  return { unit, bandKmh: band / perKmh, labels };
}

/** The band a speed falls in: 0 (slowest) to 7; above the top stays in the top band. */
export function speedBand(kmh: number, scale: SpeedScale): number {
  if (!(kmh > 0)) return 0;
  return Math.min(BANDS - 1, Math.floor(kmh / scale.bandKmh + 1e-9));
}

export function speedColour(kmh: number, scale: SpeedScale): string {
  return SPEED_PALETTE[speedBand(kmh, scale)];
}
