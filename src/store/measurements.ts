import { createDistanceMeasure, type LatLon } from './distance';
import { roundHalfUp } from './rounding';
import type { SpeedSample } from './types';

const MS_PER_MINUTE = 60_000;

/** The UTC calendar minute of a time stamp, as a number that is equal for equal minutes. */
export function utcMinuteOf(ts: number): number {
  return Math.floor(ts / MS_PER_MINUTE);
}

export function getSpeedsArray(samples: readonly SpeedSample[]): number[] {
  return samples.map((sample) => sample[1]);
}

export function getMesurementMaxSpeed(samples: readonly SpeedSample[]): number {
  if (samples.length === 0) return 0;
  let max = -Infinity;
  for (const sample of samples) if (sample[1] > max) max = sample[1];
  return max;
}

/** The term of one speed in the harmonic mean: a stop counts as 1 km/h. */
export function harmonicTerm(speed: number): number {
  return speed === 0 ? 1 : 1 / speed;
}

/** Harmonic mean of the speeds, a stop counting as 1 km/h; a single leading 0 is dropped. */
export function getMesurementAvgSpeed(samples: readonly SpeedSample[]): number {
  let speeds = getSpeedsArray(samples);
  if (speeds.length === 0 || getMesurementMaxSpeed(samples) === 0) return 0;
  if (speeds.length > 1 && speeds[0] === 0) speeds = speeds.slice(1);
  let sum = 0;
  for (const speed of speeds) sum += harmonicTerm(speed);
  return roundHalfUp(speeds.length / sum);
}

/** Position, counted from 0, of the sample that stands for a group of n samples. */
export function representativeIndex(n: number): number {
  return n === 1 ? 0 : roundHalfUp(n / 2);
}

/** One sample per UTC minute: the representative's time and position, the mean speed. */
export function sampleMesurementPerMinute(samples: readonly SpeedSample[]): SpeedSample[] {
  const groups = new Map<number, SpeedSample[]>();
  for (const sample of samples) {
    const minute = utcMinuteOf(sample[0]);
    const group = groups.get(minute);
    if (group) group.push(sample);
    else groups.set(minute, [sample]);
  }
  const result: SpeedSample[] = [];
  for (const group of groups.values()) {
    let sum = 0;
    for (const sample of group) sum += sample[1];
    const rep = group[representativeIndex(group.length)];
    result.push([rep[0], roundHalfUp(sum / group.length), rep[2], rep[3]]);
  }
  return result;
}

/** Kilometres along the samples that have a position (latitude and longitude both not 0). */
export function getMesurementTotalDistance(samples: readonly SpeedSample[]): number {
  try {
    if (samples.length < 2) return 0;
    const measure = createDistanceMeasure(samples[0][2]);
    const points: LatLon[] = [];
    for (const sample of samples) {
      if (sample[2] !== 0 && sample[3] !== 0) points.push([sample[2], sample[3]]);
    }
    const total = measure.lineDistance(points);
    if (!Number.isFinite(total)) throw new RangeError(`distance is ${total}`);
    return total;
  } catch (error) {
    console.warn('failed calculate totalDistance', error);
    return 0;
  }
}
