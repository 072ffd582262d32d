/*
 * Checks the stored text form, which is JSON with non-finite numbers written as {"$num": ...}
 * records. Values are sent through encodeValue and decodeValue and back, and the encoded text is
 * compared with that of a simple JSON.stringify replacer.
 */
import { describe, expect, it } from 'vitest';

import { decodeValue, encodeValue } from './serialization';

describe('stored text form', () => {
  // Plain JSON would turn the infinities and NaN into null. In the last row 'other' names no such
  // number, so the record must stay a record.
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

  // The text of JSON.stringify with the tagging replacer, whichever way it is made.
  const tagged = (value: unknown) =>
    JSON.stringify(value, (_key, v: unknown) =>
      typeof v === 'number' && !Number.isFinite(v) ? { $num: String(v) } : v,
    );
  // Wraps a value in one-item lists: deep(2, 7) gives [[7]].
  const deep = (levels: number, inner: unknown): unknown =>
    levels === 0 ? inner : [deep(levels - 1, inner)];
  // A date reaches the replacer already as a string, the hole becomes null, and the boxed Infinity
  // is an object to typeof, so it is written as null, untagged.
  it.each([
    ['plain samples', { tail: [[1, 2.5, 48.1, -0.1]], count: 1, run: 'r1' }],
    ['infinity deep in a list', { a: [[1, [2, Infinity]]], b: 'x' }],
    ['a date', { at: new Date(Date.UTC(2024, 0, 2)) }],
    ['a toJSON that gives infinity', { x: { toJSON: () => Infinity } }],
    ['left-out fields and holes', { u: undefined, f: () => 1, list: [1, , 3] }],
    ['nesting deeper than is looked at, finite', deep(40, 7)],
    ['nesting deeper than is looked at, infinite', deep(40, -Infinity)],
    ['a boxed number', { n: Object(Infinity) as unknown }],
  ])('writes %s as the tagging replacer does', (_name, value) => {
    expect(encodeValue(value)).toBe(tagged(value));
  });

  it('refuses a cycle', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = { back: loop };
    expect(() => encodeValue(loop)).toThrow(TypeError);
  });

  it('rejects text that is not JSON', () => {
    // The error reaches the caller; readStoredRoute, for one, catches it and returns null.
    expect(() => decodeValue('{"a": ')).toThrow(SyntaxError);
  });
});
