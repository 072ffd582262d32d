import { describe, expect, it } from 'vitest';

import { speedBarHeight, speedBarLabel, speedBarsSummary } from './speedBarHeights';

describe('speedBarHeight', () => {
  it.each([
    ['the maximum reaches the full height', 30, 30, 50],
    ['half the maximum is half the height', 15, 30, 25],
    ['a tiny value gets the minimum height', 1, 100, 2],
    ['zero gets the minimum height', 0, 30, 2],
    ['0 ÷ 0 is not a number: 0, then the minimum', 0, 0, 2],
    ['a value above the maximum is held at 50', 40, 30, 50],
    ['a value with a zero maximum is held at 50', 12, 0, 50],
    ['a missing value is not a number: minimum', Number.NaN, 30, 2],
    ['a negative value gets the minimum height', -5, 30, 2],
    // In the pace unit every minute with motion is at least the pace of the maximum speed.
    ['pace above the maximum-speed pace is full', 180, 90, 50],
  ])('%s', (_name, value, max, expected) => {
    expect(speedBarHeight(value, max)).toBe(expected);
  });
});

describe('speedBarLabel', () => {
  it.each([
    [12, '12'],
    [72.4, '72.4'],
    [Number.POSITIVE_INFINITY, '0'],
    [0, '0'],
    [Number.NaN, '0'],
  ])('%d is labelled %s', (value, expected) => {
    expect(speedBarLabel(value)).toBe(expected);
  });
});

describe('speedBarsSummary', () => {
  it.each([
    [[], 'kmh', 'Speed per minute chart, no minutes yet'],
    [
      [12],
      'kmh',
      'Speed per minute chart, 1 minute, last minute 12 kilometres per hour, fastest minute 12 kilometres per hour',
    ],
    [
      [12, 30.5, 18],
      'mph',
      'Speed per minute chart, 3 minutes, last minute 18 miles per hour, fastest minute 30.5 miles per hour',
    ],
    // A minute without a number is left out rather than read as "NaN".
    [
      [10, Number.NaN],
      'kmh',
      'Speed per minute chart, 1 minute, last minute 10 kilometres per hour, fastest minute 10 kilometres per hour',
    ],
  ])('%j in %s reads "%s"', (values, unit, expected) => {
    expect(speedBarsSummary(values, unit)).toBe(expected);
  });
});
