import type { Clock } from './clock';

const TAG = 'platform/steadyClock';

/** Disagreements between the wall clock and the monotonic one below this are jitter. */
export const CLOCK_JITTER_MS = 1000;
/**
 * Stored times further ahead of the clock than this are not carried on from: a clock set back
 * by hand is off by hours, while a damaged stored time could push every time of the program
 * into the future.
 */
export const MAX_CARRY_MS = 2 * 24 * 3_600_000;

/**
 * The wall clock, except that it never runs backwards: when the device's time is set back
 * (by hand, or a network time correction) mid-ride, times carry on from where they were, so
 * durations measured across the change stay true and never negative. A monotonic source
 * (`performance.now`) tells how much time really passed across the change; without one the
 * time holds at the last reading and the change is logged. Forward changes are followed (the
 * monotonic source may pause while the device sleeps, the wall clock does not). `deviceNow`
 * reads the device's clock as it is, for the time of day told to the rider.
 */
export function createSteadyClock(
  base: Clock,
  monotonic: (() => number) | null,
  log: (...args: unknown[]) => void = console.warn,
): Clock {
  let offset = 0;
  let last: number | null = null;
  let lastMono: number | null = null;
  const now = () => {
    let time = base.now() + offset;
    const mono = monotonic ? monotonic() : null;
    if (last !== null) {
      const passed = mono !== null && lastMono !== null ? Math.max(0, mono - lastMono) : 0;
      const expected = last + passed;
      const back = mono !== null ? expected - time : last - time;
      if (back > (mono !== null ? CLOCK_JITTER_MS : 0)) {
        offset += back;
        time += back;
        if (back >= CLOCK_JITTER_MS) {
          log(TAG, 'the clock was set back by', Math.round(back / 1000), 's; times carry on');
        }
      } else if (time < last) {
        time = last;
      }
    }
    last = time;
    lastMono = mono;
    return time;
  };
  const carryOnFrom = (time: number) => {
    const current = now();
    if (!Number.isFinite(time) || time <= current) return;
    const ahead = time - current;
    if (ahead > MAX_CARRY_MS) {
      log(
        TAG,
        'a stored time lies',
        Math.round(ahead / 1000),
        's ahead; taken as wrong, not followed',
      );
      return;
    }
    offset += ahead;
    last = time;
    if (ahead >= CLOCK_JITTER_MS) {
      log(
        TAG,
        'the clock is behind stored times by',
        Math.round(ahead / 1000),
        's; times carry on',
      );
    }
  };
  return { ...base, now, carryOnFrom, deviceNow: () => base.now() };
}

/** The platform's monotonic milliseconds, where it has them. */
export function monotonicSource(): (() => number) | null {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? () => perf.now!() : null;
}
