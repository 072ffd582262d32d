/**
 * Time and timers. Logic takes a `Clock` rather than reaching for the globals, so one place
 * says where time comes from. `systemClock` reads Date.now and the global timers, which
 * Vitest's fake timers (`vi.useFakeTimers`) control in tests: keep a single time source.
 */
export type TimerHandle = { readonly id: unknown };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  /**
   * Clocks that never run back: from now on read no earlier than `time`, a time this program
   * stored before it was restarted (the device's clock may have been set back meanwhile).
   */
  carryOnFrom?(time: number): void;
  /**
   * Clocks that differ from the device's clock (see `carryOnFrom`): the device's clock as it
   * reads now, for the time of day the rider is told. Durations come from `now`.
   */
  deviceNow?(): number;
}

type Handle = ReturnType<typeof setTimeout>;

export const systemClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) }),
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms) }),
  clear(handle) {
    if (!handle) return;
    clearTimeout(handle.id as Handle);
    clearInterval(handle.id as Handle);
  },
} satisfies Clock;
