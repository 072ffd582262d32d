/*
 * Pins the rounding, unit conversion, labels and duration texts in tables of input and expected
 * output, including zero, negative, infinite and unknown values.
 */
import { describe, expect, it } from 'vitest';

import { createInitialState } from './initialState';
import type { RootState } from './types';
import {
  convertToKmh,
  formatDistanceUnit,
  formatDuration,
  formatSpeedUnit,
  roundPlaces,
  toCurrentDistanceUnit,
  toCurrentSpeedUnit,
} from './units';

/**
 * The cast lets units outside UnitCode through, which the fallback rows need.
 */
function withUnit(unit: string): RootState {
  const tree = createInitialState('en-US');
  return { ...tree, settings: { ...tree.settings, unit: unit as 'kmh' } };
}

describe('roundPlaces', () => {
  // Halves go up, towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. 1.005 gives 1
  // because its product with 100 is slightly below 100.5 in floating point.
  it.each([
    [1.005, 2, 1],
    [1.015, 2, 1.01],
    [0.125, 2, 0.13],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [20.1168, 1, 20.1],
    [72.45, 1, 72.5],
    [0, 2, 0],
    [Infinity, 1, Infinity],
  ])('roundPlaces(%d, %i) = %d', (v, p, expected) => {
    expect(roundPlaces(v, p)).toBe(expected);
  });
});

describe('speed and distance in the current unit', () => {
  // sfu is a time per distance, so it falls as speed rises: 36 km/h is 10 m/s, and a furlong of
  // 201.168 m takes 20.1 s. Zero and negative speeds read 0 instead of dividing.
  it.each([
    ['mph', 100, 62],
    ['mph', 0, 0],
    ['mph', 8, 5],
    ['mph', 7, 4],
    ['sfu', 36, 20.1],
    ['sfu', 10, 72.4],
    ['sfu', 0, 0],
    ['sfu', -3, 0],
    ['sfu', 146, 5],
    ['sfu', 147, 4.9],
    ['kmh', 42, 42],
    ['kmh', 0, 0],
    ['knots', 42, 42],
  ])('%s: %d km/h reads %d', (unit, kmh, expected) => {
    expect(toCurrentSpeedUnit(withUnit(unit), kmh)).toBe(expected);
  });

  // Everything except kmh reads in miles, even an unknown unit, whereas an unknown unit leaves a
  // speed in km/h.
  it.each([
    ['kmh', 10, 10],
    ['kmh', 1.005, 1],
    ['mph', 10, 6.21],
    ['sfu', 10, 6.21],
    ['other', 10, 6.21],
    ['mph', 0, 0],
  ])('%s: %d km reads %d', (unit, km, expected) => {
    expect(toCurrentDistanceUnit(withUnit(unit), km)).toBe(expected);
  });
});

describe('convertToKmh', () => {
  it.each([
    ['mph', 60, 97],
    ['mph', 5, 8],
    ['sfu', 70, 10.3],
    ['sfu', 0, Infinity],
    ['kmh', 33, 33],
    ['kmh', undefined, 0],
    ['furlong', 3, undefined],
  ])('%s %s -> %s km/h', (unit, value, expected) => {
    expect(convertToKmh(unit, value)).toBe(expected);
  });
});

describe('unit labels', () => {
  it.each([
    ['kmh', 'Km/h', 'Km'],
    ['mph', 'Mph', 'Mi'],
    ['sfu', 'S/Fur', 'Mi'],
    ['xyz', undefined, 'Mi'],
  ])('%s', (unit, speedLabel, distanceLabel) => {
    expect(formatSpeedUnit(unit)).toBe(speedLabel);
    expect(formatDistanceUnit(unit)).toBe(distanceLabel);
  });
});

describe('formatDuration', () => {
  // Whole days are dropped, so 25 h 5 min reads "1h 5m", and seconds show only below an hour. The
  // last row lies beyond the range a Date can hold.
  it.each([
    [3_905_000, '1h 5m'],
    [303_000, '5m 3s'],
    [0, '0m 0s'],
    [25 * 3_600_000 + 5 * 60_000, '1h 5m'],
    [59_999, '0m 59s'],
    [3_600_000, '1h 0m'],
    [NaN, '0m 0s'],
    [-1_000, '0m 0s'],
    [100_000_001 * 86_400_000 + 3_905_000, '1h 5m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
