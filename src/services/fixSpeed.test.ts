/*
 * Feeds short series of fixes to the speed estimator and compares the speed given for each. The
 * fixes lie on one meridian, so the distance between two is simply the difference of their metres
 * north, and the expected speeds can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import type { LocationFix } from '../platform/location';
import { FixSpeedEstimator } from './fixSpeed';

/** One degree of latitude is about 111195 m; fixes march north from 50°N. */
const M_PER_DEG = 111195;
/**
 * `t` is in milliseconds. With the default accuracy of 5 m a pair has to be 10 m apart before it
 * is measured ahead of the fifteen-second limit.
 */
const fix = (
  t: number,
  northMetres: number,
  speed: number | null = null,
  accuracy: number | null = 5,
): LocationFix => ({
  timestamp: t,
  latitude: 50 + northMetres / M_PER_DEG,
  longitude: 14,
  speed,
  accuracy,
});

const round1 = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);

describe('FixSpeedEstimator', () => {
  it.each([
    {
      name: 'a reported speed is kept as it is',
      fixes: [fix(0, 0, 3.4), fix(1000, 50, 3.4), fix(2000, 60, 0)],
      speeds: [3.4, 3.4, 0],
    },
    {
      name: 'a missing speed is derived from distance and time',
      fixes: [fix(0, 0), fix(1000, 12), fix(2000, 24), fix(4000, 44)],
      speeds: [null, 12, 12, 10],
    },
    {
      name: 'negative (iOS "invalid") speeds count as missing',
      fixes: [fix(0, 0, -1), fix(2000, 20, -1)],
      speeds: [null, 10],
    },
    {
      name: 'fixes under a second apart keep the last speed and widen the pair',
      fixes: [fix(0, 0), fix(1000, 10), fix(1400, 14), fix(2000, 30)],
      speeds: [null, 10, 10, 20],
    },
    {
      name: 'a distance inside the accuracy waits, then reads as standing after fifteen seconds',
      fixes: [fix(0, 0), fix(1000, 3), fix(3000, 6), fix(5000, 5), fix(15000, 4)],
      speeds: [null, null, null, null, 0],
    },
    {
      name: 'jitter of poorly placed fixes is not taken for walking',
      fixes: [
        fix(0, 0, null, 30),
        fix(5000, 10, null, 30),
        fix(10000, -8, null, 30),
        fix(15000, 12, null, 30),
      ],
      speeds: [null, null, null, 0],
    },
    {
      name: 'a slow walk inside the accuracy is measured over fifteen seconds',
      fixes: [
        fix(0, 0, null, 20),
        fix(5000, 7, null, 20),
        fix(10000, 14, null, 20),
        fix(15000, 21, null, 20),
      ],
      speeds: [null, null, null, 1.4],
    },
    {
      name: 'inaccurate fixes are passed over',
      fixes: [fix(0, 0), fix(1000, 300, null, 500), fix(2000, 20)],
      speeds: [null, null, 10],
    },
    {
      name: 'no pair across a gap',
      fixes: [fix(0, 0), fix(1000, 10), fix(60000, 600), fix(61000, 605)],
      speeds: [null, 10, null, null],
    },
  ])('$name', ({ fixes, speeds }) => {
    const estimator = new FixSpeedEstimator();
    // The estimator measures from an anchor fix that moves on with each measured pair, so order
    // matters. For 0, 10, 14 and 30 m at 0, 1000, 1400 and 2000 ms, the third fix is too soon and
    // keeps 10; the fourth is measured from the second: 20 m in 1 s.
    expect(fixes.map((f) => round1(estimator.speedOf(f)))).toEqual(speeds);
  });

  it('starts afresh after a reset (e.g. the page was hidden)', () => {
    const estimator = new FixSpeedEstimator();
    estimator.speedOf(fix(0, 0));
    expect(estimator.speedOf(fix(2000, 20))).toBeCloseTo(10);
    estimator.reset();
    // Without the reset this pair would read (500 - 20) m in 2 s, or 240 m/s.
    expect(estimator.speedOf(fix(4000, 500))).toBeNull();
    expect(estimator.speedOf(fix(5000, 510))).toBeCloseTo(10);
  });
});
