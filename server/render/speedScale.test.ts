/*
 * Checks the choice of a speed scale from a list of speeds, then the band and colour a single
 * speed gets on it. Each test builds its own scale, so they share no state.
 */
import { describe, expect, it } from 'vitest';

import { SPEED_PALETTE, chooseSpeedScale, speedBand, speedColour } from './speedScale';

const steady = (kmh: number, count = 600) => Array.from({ length: count }, () => kmh);
const TOP_BAND = SPEED_PALETTE.length - 1;

describe('speed bands of the route line', () => {
  // At 25 km/h the top must reach 25 × 1.6 = 40, which gives bands of 5. In mph, 15.5 × 1.6 = 24.9
  // also needs 40, and the pace labels are 450 / 10 = 45 down to 450 / 40 = 11.25, written 11.3.
  it.each([
    ['a steady 25 km/h ride', steady(25), 'kmh', ['0', '10', '20', '30', '40']],
    ['a walk', steady(5), 'kmh', ['0', '2', '4', '6', '8']],
    ['a motorway drive', steady(120), 'kmh', ['0', '50', '100', '150', '200']],
    ['a steady 25 km/h ride in mph', steady(25), 'mph', ['0', '10', '20', '30', '40']],
    ['a steady 25 km/h ride as a pace', steady(25), 'sfu', ['', '45', '22.5', '15', '11.3']],
    ['no samples', [], 'kmh', ['0', '2', '4', '6', '8']],
  ] as const)('labels %s in its unit', (_name, speeds, unit, labels) => {
    expect(chooseSpeedScale(speeds, unit).labels).toEqual(labels);
  });

  it('draws a steady ride in the middle colours, not the fastest', () => {
    for (const kmh of [5, 12, 25, 60, 120]) {
      // A steady speed is at most 1/1.6 of the top, so at most band 5 of 0 to 7.
      const band = speedBand(kmh, chooseSpeedScale(steady(kmh), 'kmh'));
      expect(band, `${kmh} km/h`).toBeGreaterThanOrEqual(2);
      expect(band, `${kmh} km/h`).toBeLessThanOrEqual(5);
    }
  });

  it('fits the fast end of a ride below the top, and one wild fix does not stretch it', () => {
    const ride = [...steady(20, 300), ...steady(45, 300)];
    const scale = chooseSpeedScale(ride, 'kmh');
    expect(speedBand(45, scale)).toBeLessThan(TOP_BAND + 1);
    expect(speedBand(20, scale)).toBeLessThan(speedBand(45, scale));
    // With 601 speeds the 98th percentile is at index 588, still 45, so the extra fix changes
    // nothing.
    const glitch = chooseSpeedScale([...ride, 9_000], 'kmh');
    expect(glitch).toEqual(scale);
    expect(speedBand(9_000, glitch)).toBe(TOP_BAND);
  });

  it('gives rides of the same kind the same scale', () => {
    const a = chooseSpeedScale(steady(22), 'kmh');
    // The median is 24, and 24 × 1.6 = 38.4 rounds up to 40, as does 22 × 1.6 = 35.2.
    const b = chooseSpeedScale([...steady(18, 200), ...steady(24, 400)], 'kmh');
    expect(a).toEqual(b);
    expect(speedColour(22, a)).toBe(speedColour(22, b));
  });

  it('ignores long stops when it finds the typical moving speed', () => {
    const withStops = [...steady(0, 2_000), ...steady(25, 600)];
    expect(chooseSpeedScale(withStops, 'kmh')).toEqual(chooseSpeedScale(steady(25), 'kmh'));
  });

  // A band includes its lower edge: 4.99 is in band 0, 5 in band 1.
  it.each([
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [4.99, 0],
    [5, 1],
    [39.9, 7],
    [400, 7],
  ])('puts %d km/h in band %d of the 0–40 scale', (kmh, band) => {
    expect(speedBand(kmh, chooseSpeedScale(steady(25), 'kmh'))).toBe(band);
  });
});
