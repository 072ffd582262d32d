/*
 * Runs typedNumber over a table: whole decimal texts give their number, while empty, partial,
 * misspelt and exponent forms give null.
 */
import { describe, expect, it } from 'vitest';

import { typedNumber } from './typedNumber';

describe('a typed stepper value', () => {
  it.each([
    ['30', 30],
    [' 45 ', 45],
    ['4,5', 4.5],
    ['-2', -2],
    ['', null],
    ['3O', null],
    ['1e9', null],
    ['Infinity', null],
    ['12.', null],
  ])('"%s" is %s', (text, n) => {
    expect(typedNumber(text)).toBe(n);
  });
});
