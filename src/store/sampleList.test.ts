/*
 * Checks that lists grown through `appendToSampleList` read as ordinary arrays, refuse writes and
 * stay unchanged when other lists grow from them. `grow` keeps every intermediate list, and those
 * lists share one store, so a test can look at an older view after newer samples have gone in
 * behind it.
 */
import { describe, expect, it } from 'vitest';

import { appendToSampleList } from './sampleList';
import type { SpeedSample } from './types';

const s = (i: number): SpeedSample => [i, 10 + i, 0, 0];

function grow(from: readonly SpeedSample[], count: number): SpeedSample[][] {
  const lists: SpeedSample[][] = [];
  let list = from;
  for (let i = 0; i < count; i += 1) {
    list = appendToSampleList(list, s(from.length + i));
    lists.push(list as SpeedSample[]);
  }
  return lists;
}

describe('sample lists', () => {
  it('read like plain arrays of their own length, whatever came after them', () => {
    const [one, two, three] = grow([], 3);
    const plain = [s(0), s(1)];
    expect(Array.isArray(two)).toBe(true);
    expect(two).toHaveLength(2);
    expect(two[1]).toEqual(s(1));
    // The store already holds a third sample, pushed for `three`, yet this view ends at its own
    // length.
    expect(two[2]).toBeUndefined();
    expect(2 in two).toBe(false);
    expect(JSON.stringify(two)).toBe(JSON.stringify(plain));
    expect(two.slice()).toEqual(plain);
    expect([...two]).toEqual(plain);
    expect(two.map((x) => x[0])).toEqual([0, 1]);
    expect(Object.keys(two)).toEqual(['0', '1']);
    expect(two.at(-1)).toEqual(s(1));
    expect(one).toHaveLength(1);
    expect(three).toHaveLength(3);
  });

  it.each([
    ['push', (list: SpeedSample[]) => list.push(s(9))],
    ['assignment', (list: SpeedSample[]) => (list[0] = s(9))],
    ['length', (list: SpeedSample[]) => (list.length = 0)],
    ['sort', (list: SpeedSample[]) => list.sort((a, b) => b[0] - a[0])],
  ])('refuse a change by %s', (_name, change) => {
    const [, list] = grow([], 2);
    // The proxy's `set` trap returns false, which becomes a TypeError here.
    expect(() => change(list)).toThrow(TypeError);
    expect(list).toEqual([s(0), s(1)]);
  });

  it('copy when a list that is not the newest grows, leaving both branches intact', () => {
    const [, two, three] = grow([], 3);
    // `two` covers 2 samples of a store that holds 3, so this append has to copy; a push would
    // land behind the third sample.
    const branch = appendToSampleList(two, [99, 99, 0, 0]);
    expect(branch).toEqual([s(0), s(1), [99, 99, 0, 0]]);
    expect(three).toEqual([s(0), s(1), s(2)]);
    // `three` still reaches the end of its store, so this append extends that store without
    // touching `branch`.
    expect(appendToSampleList(three, s(3))).toHaveLength(4);
    expect(branch).toHaveLength(3);
  });

  it('leave a plain or frozen list as it was', () => {
    const frozen = Object.freeze([s(0)]) as readonly SpeedSample[];
    const plain = [s(0)];
    expect(appendToSampleList(frozen, s(1))).toEqual([s(0), s(1)]);
    expect(appendToSampleList(plain, s(1))).toEqual([s(0), s(1)]);
    expect(frozen).toHaveLength(1);
    expect(plain).toHaveLength(1);
  });
});
