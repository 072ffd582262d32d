/*
 * Keeps timers in a map by id and fires them only from `advance`, synchronously and in time order.
 * `set` moves the time alone, leaving due timers waiting for the next `advance`.
 */
import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; every: number | null; fn: () => void };

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void;
  /** Sets the time without firing timers. */
  set(ms: number): void;
  pendingTimers(): number;
}

/** A hand-driven clock: time moves only through `advance` and `set`. */
export function createFakeClock(startMs = Date.UTC(2026, 0, 1, 10, 0, 0)): FakeClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return { id };
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    // A period of at least 1 ms lets the loop in `advance` get past `end`.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clear(handle) {
      if (handle) timers.delete(handle.id);
    },
    set(ms) {
      now = ms;
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: Timer | undefined;
        // The strict comparison lets the timer added first win a tie.
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
        if (!due) break;
        // Callbacks see their own due time: with a 300 ms interval, advance(1000) fires at 300,
        // 600 and 900, then ends at 1000.
        now = due.at;
        // Removed or rescheduled before the callback runs, so the callback can clear its own
        // interval.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
    pendingTimers: () => timers.size,
  };
}
