import { describe, expect, it } from 'vitest';

import { formatElapsed } from './format';

describe('formatElapsed', () => {
  it.each([
    ['right after the start', 0, '00h 00m 00s'],
    ['five minutes nine seconds', 309_000, '00h 05m 09s'],
    ['parts of a second are dropped', 59_999, '00h 00m 59s'],
    ['over an hour', 3_723_000, '01h 02m 03s'],
    ['25 hours show as 01h', 25 * 3600_000, '01h 00m 00s'],
    ['a clock that went back shows zero', -5_000, '00h 00m 00s'],
    ['a start time that is not a number shows zero', Number.NaN, '00h 00m 00s'],
  ])('%s', (_name, ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });
});
