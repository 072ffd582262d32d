/*
 * Pins when the elapsed-time label ticks by itself: 1.1 s after a fix, then on whole seconds of
 * the activity.
 */
import { describe, expect, it } from 'vitest';

import { nextElapsedTick } from './elapsedTime';

describe('nextElapsedTick', () => {
  // Ends in 250 ms, so a tick aligned to the epoch instead of the activity's start would fail.
  const start = 1_000_000_250;
  it.each([
    // name, newest fix, last shown, next tick
    ['waits 1.1 s after a fix', start + 5_400, start + 5_400, start + 6_500],
    ['a fix newer than the last tick counts', start + 7_000, start + 6_500, start + 8_100],
    ['then ticks at each new second of the activity', start + 5_400, start + 6_500, start + 7_000],
    ['on the next second when a tick lands on one', start + 5_400, start + 7_000, start + 8_000],
    ['a restored ride whose newest sample is old', start - 60_000, start + 3_999, start + 4_000],
  ])('%s', (_name, lastFixAt, shownAt, expected) => {
    expect(nextElapsedTick(start, lastFixAt, shownAt)).toBe(expected);
  });

  it('shows every second of a gap in the fixes, and none twice', () => {
    // The first tick falls at 11.4 s and shows 11; the next calls align to 12.0, 13.0, 14.0 and
    // 15.0.
    const fixAt = start + 10_300;
    let shownAt = fixAt;
    const seconds: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      shownAt = nextElapsedTick(start, fixAt, shownAt);
      seconds.push(Math.floor((shownAt - start) / 1000));
    }
    expect(seconds).toEqual([11, 12, 13, 14, 15]);
  });
});
