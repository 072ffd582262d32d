/*
 * Probes the limits of the two checks that decide whether a stored figure is shown, with values on
 * both sides of each bound and with values that are not finite numbers.
 */
import { describe, expect, it } from 'vitest';

import { isRideDistance, isRideSpeed } from './cardFigureChecks';

describe('figures a ride can have', () => {
  it.each([
    [0, true],
    [35.2, true],
    [1234.8, true],
    [1235, false],
    [1e308, false],
    [-3, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['20', false],
    [null, false],
    [undefined, false],
  ])('speed %s km/h: %s', (kmh, ok) => {
    expect(isRideSpeed(kmh)).toBe(ok);
  });

  // The limit grows with the ride's time but never falls below one hour's worth: 1300 km fails at
  // 0 ms, while 2400 km passes for two hours.
  it.each([
    [0, 0, true],
    [12.4, 1_800_000, true],
    // Off by a wrong clock: at least an hour's worth of the fastest speed.
    [900, 0, true],
    [1300, 0, false],
    [2400, 2 * 3_600_000, true],
    [2500, 2 * 3_600_000, false],
    [1e300, 3_600_000, false],
    [-0.5, 3_600_000, false],
    [Number.NaN, 3_600_000, false],
    [5, Number.NaN, true],
    ['5', 3_600_000, false],
  ])('distance %s km in %s ms: %s', (km, ms, ok) => {
    expect(isRideDistance(km, ms)).toBe(ok);
  });
});
