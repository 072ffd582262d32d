/**
 * Time and timers. Logic takes a `Clock` instead of reaching for Date.now and the
 * global timers, so tests can drive time by hand (see `createFakeClock`).
 */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

export const systemClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    return { id: setTimeout(fn, ms) as unknown as number };
  },
  setInterval(fn, ms) {
    return { id: setInterval(fn, ms) as unknown as number };
  },
  clear(handle) {
    if (!handle) return;
    clearTimeout(handle.id as unknown as ReturnType<typeof setTimeout>);
    clearInterval(handle.id as unknown as ReturnType<typeof setInterval>);
  },
} satisfies Clock;
