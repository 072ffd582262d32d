/*
 * Checks that `createSteadyClock` never runs backwards, follows forward changes and carries on
 * from plausible stored times. `fakeTime` supplies a wall clock and a monotonic counter: `pass`
 * moves both, `setWall` only the wall clock, and the difference is what the steady clock must
 * notice.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Clock } from './clock';
import { createSteadyClock } from './steadyClock';

const HOUR = 3_600_000;

function fakeTime() {
  let wall = Date.UTC(2024, 4, 1, 10);
  let mono = 0;
  const base: Clock = {
    now: () => wall,
    setTimeout: () => ({ id: 0 }),
    setInterval: () => ({ id: 0 }),
    clear: () => {},
  };
  return {
    base,
    mono: () => mono,
    pass(ms: number) {
      wall += ms;
      mono += ms;
    },
    // Shifts the wall clock by `delta` rather than setting it to a value.
    setWall(delta: number) {
      wall += delta;
    },
  };
}

describe('createSteadyClock', () => {
  // A ride of 10 minutes with the clock set back 3 h in its middle, read every second.
  it.each([
    ['with a monotonic source: the real 600 s', true, 600_000],
    ['without one: held at the change, never negative', false, 599_000],
  ])('%s', (_name, withMono, duration) => {
    const time = fakeTime();
    const log = vi.fn();
    const clock = createSteadyClock(time.base, withMono ? time.mono : null, log);
    const start = clock.now();
    let previous = start;
    for (let s = 1; s <= 600; s++) {
      time.pass(1000);
      // The last reading was at 299 s. With the monotonic source the 1 s since then is added,
      // giving 300 s here and 600 s at the end; without it the time holds at 299 s, so that second
      // is lost.
      if (s === 300) time.setWall(-3 * HOUR);
      const now = clock.now();
      expect(now).toBeGreaterThanOrEqual(previous);
      previous = now;
    }
    expect(previous - start).toBe(duration);
    expect(log).toHaveBeenCalledOnce();
  });

  it('follows the wall clock forward, also while the monotonic source stood still', () => {
    const time = fakeTime();
    const clock = createSteadyClock(time.base, time.mono, vi.fn());
    const start = clock.now();
    time.setWall(HOUR); // the device slept an hour; the monotonic source did not count it
    expect(clock.now() - start).toBe(HOUR);
  });

  it('takes jitter between the two sources as no change', () => {
    const time = fakeTime();
    const log = vi.fn();
    const clock = createSteadyClock(time.base, time.mono, log);
    clock.now();
    time.pass(1000);
    // The wall clock gained 800 ms against 1000 ms monotonic; 200 ms is under the jitter limit, so
    // the wall reading stands.
    time.setWall(-200);
    expect(clock.now()).toBe(time.base.now());
    expect(log).not.toHaveBeenCalled();
  });

  // A new start of the program: its clock reads an hour (or days) behind the times it stored.
  it.each([
    ['an hour ahead: carried on from, and on from there', HOUR, HOUR, 1],
    ['within jitter: carried on from, not logged', 400, 400, 0],
    ['behind the clock: nothing changes', -HOUR, 0, 0],
    ['three days ahead: taken as wrong', 72 * HOUR, 0, 1],
    ['not a time', NaN, 0, 0],
  ])('a stored time %s', (_name, ahead, carried, lines) => {
    for (const withMono of [true, false]) {
      const time = fakeTime();
      const log = vi.fn();
      const clock = createSteadyClock(time.base, withMono ? time.mono : null, log);
      clock.carryOnFrom!(time.base.now() + ahead);
      expect(clock.now() - time.base.now()).toBe(carried);
      time.pass(5000);
      // The offset must persist: an hour ahead stays exactly an hour ahead after 5 s. The 72 h
      // case exceeds the 48 h limit, so it is logged but leaves the offset at 0.
      expect(clock.now() - time.base.now()).toBe(carried);
      expect(log).toHaveBeenCalledTimes(lines);
    }
  });
});
