/*
 * Checks what the selectors report for past activities and for the running one, in three units.
 * `entry` and `tree` build a small state around the values under test, and the expected numbers
 * follow from stored km/h figures converted on reading. Two tests also cover results kept between
 * calls: converted speeds, held per sample list and unit, and the newest sample, held for the list
 * read last.
 */
import { describe, expect, it } from 'vitest';

import { createInitialState } from './initialState';
import { appendToSampleList } from './sampleList';
import {
  getItemAvgSpeed,
  getItemAvgSpeedHistory,
  getItemDuration,
  getItemLineDistance,
  getItemMaxSpeed,
  getItemStartTime,
  getLastInternalUnitSpeed,
  getLastSpeed,
  getLastSpeedUpdateTs,
  isActivityPathDrawable,
  isItemPositiveActivity,
} from './selectors';
import type { ActivitySummary, RootState, SpeedSample, UnitCode } from './types';

/**
 * The given fields come last in the spread, so they replace the defaults, which describe a
 * 60-second activity with no samples.
 */
function entry(fields: Partial<ActivitySummary>): ActivitySummary {
  return {
    uuid: '00000000-0000-4000-8000-000000000000',
    startTime: 1_000_000,
    endTime: 1_060_000,
    speedHistory: [],
    maxSpeed: 0,
    avgSpeed: 0,
    lineDistance: 0,
    isLowAccuracyMap: false,
    ...fields,
  };
}

/**
 * `list` fills the history and `samples` the running activity, so a test can set up one side and
 * leave the other empty.
 */
function tree(unit: UnitCode, list: ActivitySummary[], samples: SpeedSample[] = []): RootState {
  const base = createInitialState('en-US');
  return {
    ...base,
    settings: { ...base.settings, unit },
    history: { list },
    activity: { ...base.activity, speedHistory: samples },
  };
}

describe('positive activity', () => {
  // The average is compared after conversion: 8 km/h is 4.97 mph, rounded to 5, and passes, while
  // 7 km/h gives 4 and fails. The duration is rounded to whole seconds first, so 59,500 ms counts
  // as 60 and 59,499 ms as 59. In `sfu` the number falls as the speed rises, which is why 1 km/h
  // passes and 147 does not.
  it.each([
    ['kmh', 5, 60_000, true],
    ['kmh', 4, 60_000, false],
    ['kmh', 5, 59_499, false],
    ['kmh', 5, 59_500, true],
    ['mph', 8, 600_000, true],
    ['mph', 7, 600_000, false],
    ['sfu', 1, 600_000, true],
    ['sfu', 146, 600_000, true],
    ['sfu', 147, 600_000, false],
    ['sfu', 0, 600_000, false],
  ] as const)('unit %s, average %d km/h over %d ms: %s', (unit, avg, duration, expected) => {
    const state = tree(unit, [entry({ avgSpeed: avg, startTime: 0, endTime: duration })]);
    expect(isItemPositiveActivity(state, 0)).toBe(expected);
  });

  it('is false for a missing position', () => {
    expect(isItemPositiveActivity(tree('kmh', []), 0)).toBe(false);
  });
});

describe('history items', () => {
  const item = entry({
    startTime: 5_000,
    endTime: 3_910_000,
    maxSpeed: 100,
    avgSpeed: 36,
    lineDistance: 10,
    speedHistory: [
      [0, 36, 1, 1],
      [60_000, 10, 1, 1],
    ],
  });

  it.each([
    ['kmh', 100, 36, 10, [36, 10]],
    ['mph', 62, 22, 6.21, [22, 6]],
    ['sfu', 7.2, 20.1, 6.21, [20.1, 72.4]],
  ] as const)('in %s', (unit, max, avg, distance, history) => {
    const state = tree(unit, [item]);
    expect(getItemMaxSpeed(state, 0)).toBe(max);
    expect(getItemAvgSpeed(state, 0)).toBe(avg);
    expect(getItemLineDistance(state, 0)).toBe(distance);
    expect(getItemAvgSpeedHistory(state, 0)).toEqual(history);
    expect(getItemStartTime(state, 0)).toBe(5_000);
    expect(getItemDuration(state, 0)).toBe(3_905_000);
  });

  it('a ride whose end lies before its start (the clock set back) lasted 0, not a negative time', () => {
    // The plain difference would be -10,747,000 ms; the selector cuts it off at 0.
    const state = tree('mph', [{ ...item, startTime: 20_000_000, endTime: 9_253_000 }]);
    expect(getItemDuration(state, 0)).toBe(0);
  });

  it('reads a missing position as zeros', () => {
    const state = tree('mph', [item]);
    // Position 1 is one past the single entry, so the shared empty item answers. It has no
    // `lineDistance`, which the distance selector reads as 0.
    expect(getItemDuration(state, 1)).toBe(0);
    expect(getItemLineDistance(state, 1)).toBe(0);
    expect(getItemAvgSpeedHistory(state, 1)).toEqual([]);
    expect(isActivityPathDrawable(state, 1)).toBe(false);
  });

  // Full samples decide whenever they are present, even if there are too few of them; the
  // per-minute ones count just when the full ones are undefined.
  it.each([
    [
      'full samples of 2',
      {
        unsampledSpeedHistory: [
          [0, 1, 1, 1],
          [1, 1, 1, 1],
        ],
      },
      true,
    ],
    [
      'full samples of 1 (per-minute ones not used)',
      {
        unsampledSpeedHistory: [[0, 1, 1, 1]],
        speedHistory: [
          [0, 1, 1, 1],
          [1, 1, 1, 1],
        ],
      },
      false,
    ],
    [
      'per-minute samples of 2',
      {
        speedHistory: [
          [0, 1, 1, 1],
          [1, 1, 1, 1],
        ],
      },
      true,
    ],
    ['per-minute samples of 1', { speedHistory: [[0, 1, 1, 1]] }, false],
  ] as [string, Partial<ActivitySummary>, boolean][])(
    'path drawable with %s: %s',
    (_n, fields, expected) => {
      expect(isActivityPathDrawable(tree('kmh', [entry(fields)]), 0)).toBe(expected);
    },
  );

  it('keeps the converted speeds while neither samples nor unit change', () => {
    const state = tree('mph', [item]);
    expect(getItemAvgSpeedHistory(state, 0)).toBe(getItemAvgSpeedHistory(state, 0));
    // The same sample array was converted to mph just before, so a cache that ignored the unit
    // would return [22, 6] here.
    expect(getItemAvgSpeedHistory(tree('kmh', [item]), 0)).toEqual([36, 10]);
  });
});

describe('last sample', () => {
  it('reads 0 without samples and the last sample otherwise', () => {
    expect(getLastInternalUnitSpeed(tree('mph', []))).toBe(0);
    expect(getLastSpeed(tree('sfu', []))).toBe(0);
    expect(getLastSpeedUpdateTs(tree('mph', []))).toBe(0);
    const state = tree(
      'mph',
      [],
      [
        [10, 50, 0, 0],
        [20, 100, 0, 0],
      ],
    );
    expect(getLastInternalUnitSpeed(state)).toBe(100);
    expect(getLastSpeed(state)).toBe(62);
    expect(getLastSpeedUpdateTs(state)).toBe(20);
  });

  // `views[i]` holds i samples and its last one is stamped i * 1000, so the expected values follow
  // from the index; `views[0]` is the plain empty list. Reading 2 twice in a row takes the
  // remembered sample, and ending with 0 shows that a sample remembered from a longer list does
  // not linger.
  it('follows the running list from view to view, older views included', () => {
    const views: SpeedSample[][] = [[]];
    for (let i = 1; i <= 4; i += 1) {
      views.push(appendToSampleList(views[i - 1], [i * 1000, i * 10, 0, 0]));
    }
    // Newest first, then back to older views of the same store, then an empty list.
    for (const i of [4, 2, 2, 3, 1, 4, 0]) {
      const state = tree('kmh', [], views[i]);
      expect(getLastSpeedUpdateTs(state)).toBe(i * 1000);
      expect(getLastInternalUnitSpeed(state)).toBe(i * 10);
    }
  });
});
