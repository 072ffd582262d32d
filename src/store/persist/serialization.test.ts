import { describe, expect, it } from 'vitest';

import { decodeValue, encodeValue } from './serialization';

describe('stored text form', () => {
  it.each([
    ['positive infinity', { maxSilentSec: Infinity }],
    ['negative infinity and NaN', { a: -Infinity, b: NaN }],
    ['samples', [[1700000000000, 12, 50.1, -0.12]]],
    ['nested records', { settings: { unit: 'kmh', flags: [true, false, null] } }],
    ['a record that only looks like a tag', { $num: 'other' }],
  ])('brings back %s unchanged', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('writes infinity as a tagged record, not as null', () => {
    expect(encodeValue({ s: Infinity })).toBe('{"s":{"$num":"Infinity"}}');
  });

  it('rejects text that is not JSON', () => {
    expect(() => decodeValue('{"a": ')).toThrow(SyntaxError);
  });
});
