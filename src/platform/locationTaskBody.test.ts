/*
 * Feeds task bodies of many shapes, well formed and not, to `toLocationTaskBody` and compares the
 * whole result. The two builders below give a native location and the fix expected from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { toLocationTaskBody } from './locationTaskBody';

/**
 * Altitude and heading are there to be dropped: `toEqual` would fail if they were carried into the
 * fix.
 */
const location = (speed: number | null, latitude = 50) => ({
  coords: { speed, latitude, longitude: 14, accuracy: 5, altitude: 200, heading: 0 },
  timestamp: 1000,
});
const fix = (speed: number | null, latitude = 50) => ({
  speed,
  latitude,
  longitude: 14,
  accuracy: 5,
  timestamp: 1000,
});

// The row with unusable entries logs a warning.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the body of a location task call', () => {
  // An error without a message falls back to the text of the error object itself. In the mixed
  // list, null, 7 and the entry with null `coords` are left out, so one of four remains.
  it.each([
    [
      'an error',
      { error: { message: 'denied' } },
      { error: { message: 'denied' }, locations: null },
    ],
    [
      'an error without a message',
      { error: {} },
      { error: { message: '[object Object]' }, locations: null },
    ],
    [
      'a batch',
      { data: { locations: [location(3), location(null, 51)] } },
      { error: null, locations: [fix(3), fix(null, 51)] },
    ],
    ['no data', { data: null }, { error: null, locations: null }],
    ['data without locations', { data: { other: 1 } }, { error: null, locations: null }],
    [
      'locations that are not a list',
      { data: { locations: 'x' } },
      { error: null, locations: null },
    ],
    [
      'entries that are not locations',
      { data: { locations: [null, 7, { coords: null }, location(2)] } },
      { error: null, locations: [fix(2)] },
    ],
    ['nothing at all', undefined, { error: null, locations: null }],
  ])('%s', (_name, body, expected) => {
    expect(toLocationTaskBody(body)).toEqual(expected);
  });
});
