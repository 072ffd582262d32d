/*
 * Checks the ride figures in two ways. The plain functions, which compute from a whole list, are
 * held to worked examples and to a separate haversine; the running figures, which follow a list as
 * samples are appended, are then held to the plain functions. The long runs draw from seeded
 * generators, so a failure repeats exactly. Array identity is tested too: an append must not alter
 * the older list, and unchanged minutes must come back as the same array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  getMesurementAvgSpeed,
  getMesurementMaxSpeed,
  getMesurementTotalDistance,
  getSpeedsArray,
  sampleMesurementPerMinute,
} from './measurements';
import {
  appendSample,
  avgSpeedOf,
  maxSpeedOf,
  minuteCountOf,
  newestMinuteSpeedOf,
  perMinuteOf,
  settledMinuteSpeedsOf,
} from './sampleAggregates';
import type { SpeedSample } from './types';

const at = (iso: string) => Date.parse(iso);
/**
 * One second apart and without a position, so only the speeds decide the result.
 */
const speeds = (...v: number[]): SpeedSample[] => v.map((s, i) => [i * 1000, s, 0, 0]);

// Puts `console.warn` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('max and average', () => {
  // The average is harmonic: [0, 10, 20] drops its leading 0 and gives 2 / (0.1 + 0.05) = 13.3, so
  // 13. In [10, 0, 20] the stop stays and counts as 1: 3 / 1.15 = 2.6, so 3. In [0, 0, 10] just
  // one 0 is dropped: 2 / 1.1 = 1.8, so 2.
  it.each([
    [[], 0, 0],
    [[0, 0, 0], 0, 0],
    [[0], 0, 0],
    [[7], 7, 7],
    [[0, 10, 20], 20, 13],
    [[10, 0, 20], 20, 3],
    [[12, 12, 12, 12, 0], 12, 4],
    [[20, 30], 30, 24],
    [[0, 0, 10], 10, 2],
  ])('speeds %j: max %d, average %d', (list, max, avg) => {
    const samples = speeds(...list);
    expect(getSpeedsArray(samples)).toEqual(list);
    expect(getMesurementMaxSpeed(samples)).toBe(max);
    expect(getMesurementAvgSpeed(samples)).toBe(avg);
  });
});

describe('sampleMesurementPerMinute', () => {
  // The first minute averages 10 and 15 to 12.5, which rounds up to 13; time and position come
  // from its second sample, at index 1.
  it('picks the representative of each UTC minute and averages its speeds', () => {
    const input: SpeedSample[] = [
      [at('2024-03-01T10:00:10Z'), 10, 1.1, 2.1],
      [at('2024-03-01T10:00:40Z'), 15, 1.2, 2.2],
      [at('2024-03-01T10:01:05Z'), 30, 1.3, 2.3],
    ];
    expect(sampleMesurementPerMinute(input)).toEqual([
      [at('2024-03-01T10:00:40Z'), 13, 1.2, 2.2],
      [at('2024-03-01T10:01:05Z'), 30, 1.3, 2.3],
    ]);
  });

  // The index is n / 2 with halves rounded up, so 3 gives 2 and 5 gives 3. A single sample is the
  // exception, since 0.5 would round to 1, past the end of the group.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
  ])('a group of %i samples is represented by the one at index %i', (n, index) => {
    const base = at('2024-03-01T10:00:00Z');
    const group: SpeedSample[] = Array.from({ length: n }, (_, i) => [base + i * 1000, 10, i, i]);
    expect(sampleMesurementPerMinute(group)).toEqual([[base + index * 1000, 10, index, index]]);
  });

  // Minute 10:01 is seen first and so stays first in the result, though 10:00 is earlier. Its mean
  // is (20 + 31) / 2 = 25.5, rounded to 26.
  it('groups a late sample with its minute, in order of first appearance', () => {
    const input: SpeedSample[] = [
      [at('2024-03-01T10:01:00Z'), 20, 1, 1],
      [at('2024-03-01T10:00:30Z'), 10, 2, 2],
      [at('2024-03-01T10:01:30Z'), 31, 3, 3],
    ];
    expect(sampleMesurementPerMinute(input)).toEqual([
      [at('2024-03-01T10:01:30Z'), 26, 3, 3],
      [at('2024-03-01T10:00:30Z'), 10, 2, 2],
    ]);
  });

  // A key made of the minute within the hour would merge these two; the minutes are counted from
  // the epoch.
  it('keeps the same minute of different hours apart', () => {
    const input: SpeedSample[] = [
      [at('2024-03-01T10:00:30Z'), 10, 0, 0],
      [at('2024-03-01T11:00:30Z'), 20, 0, 0],
    ];
    expect(sampleMesurementPerMinute(input).map((s) => s[1])).toEqual([10, 20]);
  });
});

/**
 * A separate computation to compare with, in kilometres because the radius is; each point is
 * [latitude, longitude].
 */
function haversine(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const s =
    Math.sin(((b[0] - a[0]) * r) / 2) ** 2 +
    Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - a[1]) * r) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(s));
}

describe('getMesurementTotalDistance', () => {
  // A 0 in either coordinate drops the sample, so the last row keeps one point and has no segment
  // to measure.
  it.each([
    ['no samples', [] as SpeedSample[], 0],
    ['one sample', [[0, 10, 50, 14]] as SpeedSample[], 0],
    [
      'only one sample with a position',
      [
        [0, 10, 50, 14],
        [1, 10, 0, 0],
        [2, 10, 0, 14.1],
        [3, 10, 50.1, 0],
      ] as SpeedSample[],
      0,
    ],
  ])('%s gives 0', (_name, samples, expected) => {
    expect(getMesurementTotalDistance(samples)).toBe(expected);
  });

  // The two remaining points are joined directly, across the dropped sample between them. The
  // first sample is dropped as well, although its latitude of 0 is what the measure is created
  // with.
  it('leaves out positions with a latitude or longitude of 0', () => {
    const withGuards: SpeedSample[] = [
      [0, 0, 0, 0],
      [1, 10, 50, 14],
      [2, 0, 0, 0],
      [3, 10, 50.01, 14],
      [4, 10, 0, 14.5],
    ];
    expect(getMesurementTotalDistance(withGuards)).toBeCloseTo(haversine([50, 14], [50.01, 14]), 6);
  });

  it.each([
    ['north-south at the equator', 0.001, 10, 0.85, 10],
    ['east-west at 60°N', 60, 10, 60, 11.7],
    ['diagonal at 45°S', -45, 170, -45.6, 170.7],
    ['north-east at 70°N', 70, 10, 70.5, 11.9],
  ])('stays within 0.5 %% of haversine: %s', (_name, lat0, lon0, lat1, lon1) => {
    const steps = 200;
    const samples: SpeedSample[] = [];
    // The points lie evenly in latitude and longitude, which is not a great circle in general, so
    // the expected length is summed step by step and not taken from end to end.
    for (let i = 0; i <= steps; i += 1) {
      const f = i / steps;
      samples.push([i, 30, lat0 + (lat1 - lat0) * f, lon0 + (lon1 - lon0) * f]);
    }
    let expected = 0;
    for (let i = 1; i < samples.length; i += 1) {
      expected += haversine([samples[i - 1][2], samples[i - 1][3]], [samples[i][2], samples[i][3]]);
    }
    // Checks the table itself: each route stays below 100 km.
    expect(expected).toBeLessThan(100);
    const got = getMesurementTotalDistance(samples);
    expect(Math.abs(got - expected) / expected).toBeLessThan(0.005);
  });

  it('absorbs a failure as 0 with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first sample is valid, so the failure comes inside the loop, when a coordinate of null
    // is read.
    const broken = [[0, 10, 50, 14], null] as unknown as SpeedSample[];
    expect(getMesurementTotalDistance(broken)).toBe(0);
    expect(warn).toHaveBeenCalledWith('failed calculate totalDistance', expect.any(Error));
  });
});

describe('running figures match the plain computation', () => {
  it('for a long random activity with stops, repeats and late samples', () => {
    let seed = 7;
    const random = () => {
      // The product stays far below 2^53, so the sequence is exact and the same on each run.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let list: SpeedSample[] = [];
    let ts = at('2024-03-01T10:00:00Z');
    maxSpeedOf(list);
    for (let i = 0; i < 2000; i += 1) {
      ts += Math.floor(random() * 4000);
      // About one sample in fifty is dated 90 s back, which puts it one or two minutes before the
      // current one.
      const late = random() < 0.02 ? -90_000 : 0;
      const speed = random() < 0.2 ? 0 : Math.floor(random() * 60);
      list = appendSample(list, [ts + late, speed, 50 + random(), 14 + random()]);
      // The figures are left unasked between these checks, so they must also be right after many
      // appends in a row.
      if (i % 97 === 0 || i === 1999) {
        expect(maxSpeedOf(list)).toBe(getMesurementMaxSpeed(list));
        expect(avgSpeedOf(list)).toBe(getMesurementAvgSpeed(list));
        expect(perMinuteOf(list)).toEqual(sampleMesurementPerMinute(list));
      }
    }
  });

  it('for lists that start with a stop', () => {
    let list: SpeedSample[] = [];
    expect(avgSpeedOf(list)).toBe(0);
    // The average stays 0 while the speeds are all 0. Adding 10 gives 2 / 1.1, so 2, and adding 20
    // gives 3 / 1.15, so 3: one leading 0 is dropped, the other counts as a stop.
    for (const s of [0, 0, 10, 20]) {
      list = appendSample(list, [list.length, s, 0, 0]);
      expect(avgSpeedOf(list)).toBe(getMesurementAvgSpeed(list));
    }
  });

  it('leave every list as it was: each sample makes a new list', () => {
    const frozen = Object.freeze([[0, 10, 0, 0]]) as unknown as SpeedSample[];
    const restored: SpeedSample[] = [[0, 10, 0, 0]];
    const own = appendSample([], [0, 10, 0, 0]);
    // The lists differ in origin: one cannot be modified, one was never seen by `appendSample`,
    // and one came from it. A push onto the frozen one would throw.
    for (const [name, start] of [
      ['frozen', frozen],
      ['restored', restored],
      ['made here', own],
    ] as const) {
      expect(maxSpeedOf(start), name).toBe(10);
      const grown = appendSample(start, [1, 20, 0, 0]);
      expect(grown, name).not.toBe(start);
      expect(start, name).toHaveLength(1);
      const again = appendSample(grown, [2, 90, 0, 0]);
      expect(again, name).not.toBe(grown);
      expect(grown, name).toHaveLength(2);
      expect(again, name).toHaveLength(3);
      // The figures moved on with the newest list; older lists still answer for themselves.
      expect(maxSpeedOf(again), name).toBe(90);
      expect(maxSpeedOf(grown), name).toBe(20);
      expect(maxSpeedOf(start), name).toBe(10);
      // Both samples fall in minute 0: the one at index 1 represents them, with the mean of 10 and
      // 20.
      expect(perMinuteOf(grown), name).toEqual([[1, 15, 0, 0]]);
      expect(perMinuteOf(again), name).toEqual(sampleMesurementPerMinute(again));
    }
  });

  it('take in samples pushed onto a plain list since they were last asked', () => {
    const list: SpeedSample[] = [[0, 10, 0, 0]];
    expect(maxSpeedOf(list)).toBe(10);
    // The array is the same object but longer, so an answer remembered by reference alone would
    // still be 10.
    list.push([1, 40, 0, 0]);
    expect(maxSpeedOf(list)).toBe(40);
    expect(avgSpeedOf(list)).toBe(getMesurementAvgSpeed(list));
    expect(perMinuteOf(list)).toEqual(sampleMesurementPerMinute(list));
  });

  it('give the minutes before the newest as one array until one of them changes', () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let list: SpeedSample[] = [];
    let ts = at('2024-03-01T10:00:00Z');
    let settled = settledMinuteSpeedsOf(list);
    // With no samples there is no newest minute, so its speed is NaN, which `toEqual` treats as
    // equal to NaN.
    expect([settled, newestMinuteSpeedOf(list), minuteCountOf(list)]).toEqual([[], NaN, 0]);
    for (let i = 0; i < 1500; i += 1) {
      ts += Math.floor(random() * 3000);
      // Now and then a late sample, into a minute before the newest.
      const late = random() < 0.03 ? -90_000 : 0;
      const speed = random() < 0.2 ? 0 : Math.floor(random() * 60);
      list = appendSample(list, [ts + late, speed, 50, 14]);
      const next = settledMinuteSpeedsOf(list);
      // Late samples are checked each time, because they can change a minute that was already
      // settled.
      if (i % 50 === 0 || late !== 0) {
        const all = sampleMesurementPerMinute(list).map((sample) => sample[1]);
        expect(next).toEqual(all.slice(0, -1));
        expect(newestMinuteSpeedOf(list)).toBe(all[all.length - 1]);
        expect(minuteCountOf(list)).toBe(all.length);
      }
      // The older minutes change when a new minute begins, which lengthens the array, or when a
      // late sample moves a rounded mean.
      const olderChanged = next.length !== settled.length || next.some((v, k) => v !== settled[k]);
      // Works in both directions: a late sample that leaves the rounded mean as it was must return
      // the old array, and a real change must return a new one.
      expect(next === settled, `sample ${i}`).toBe(!olderChanged);
      settled = next;
    }
  });
});
