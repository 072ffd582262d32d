/*
 * Checks whole phrases, so that the figure, the plural form and the unit's words are held
 * together. The engine is not loaded here, so the texts come through `englishText`.
 */
import { describe, expect, it } from 'vitest';

import { speedPhrase } from './speedPhrase';

describe('speedPhrase', () => {
  // Infinity takes its plural from a count of 2. "knots" has no words, and the space left at the
  // end is trimmed.
  it.each([
    ['Current speed', 23, 'kmh', 'Current speed 23 kilometres per hour'],
    ['Current speed', 1, 'kmh', 'Current speed 1 kilometre per hour'],
    ['Average speed', 12.5, 'mph', 'Average speed 12.5 miles per hour'],
    ['Maximum speed', 0, 'mph', 'Maximum speed 0 miles per hour'],
    ['Current speed', 20.1, 'sfu', 'Current speed 20.1 seconds per furlong'],
    // A pace of an endless time (standing still) and an unknown unit still read sensibly.
    ['Current speed', Number.POSITIVE_INFINITY, 'sfu', 'Current speed unknown seconds per furlong'],
    ['Current speed', 5, 'knots', 'Current speed 5'],
  ])('%s %s %s reads "%s"', (title, value, unit, expected) => {
    expect(speedPhrase(title, value, unit)).toBe(expected);
  });
});
