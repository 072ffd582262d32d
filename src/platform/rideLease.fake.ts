/*
 * An in-memory lease: each call of `lease` makes one instance, and the instances of one
 * `createSharedLeases` call share the holder, the waiters and the listeners. Taking a free lease
 * calls the other instances' listeners before `tryTake` returns, and a release wakes all waiters.
 */
import type { RideLease } from './rideLease';

/** Leases of several app instances over one holder, as tabs of one site share a lock. */
export function createSharedLeases() {
  let holder: object | null = null;
  let waiters: (() => void)[] = [];
  const takenListeners = new Map<object, Set<() => void>>();
  function lease(): RideLease & { holds(): boolean } {
    const me = {};
    return {
      holds: () => holder === me,
      tryTake() {
        if (holder === null) {
          holder = me;
          for (const [other, listeners] of takenListeners) {
            // A copy, so that a listener added during these calls is not called for this taking.
            if (other !== me) for (const listener of [...listeners]) listener();
          }
        }
        return Promise.resolve(holder === me);
      },
      onTakenElsewhere(listener) {
        const mine = takenListeners.get(me) ?? new Set();
        takenListeners.set(me, mine);
        mine.add(listener);
        return () => {
          mine.delete(listener);
        };
      },
      release() {
        if (holder !== me) return;
        holder = null;
        const woken = waiters;
        waiters = [];
        // Waking does not hand the lease over: a woken instance still has to call `tryTake`, and
        // another may be quicker.
        for (const wake of woken) wake();
      },
      whenFree() {
        if (holder === null || holder === me) return Promise.resolve();
        return new Promise<void>((resolve) => waiters.push(resolve));
      },
    };
  }
  return { lease };
}
