import type { RideLease } from './rideLease';

/** Leases of several app instances over one holder, as tabs of one site share a lock. */
export function createSharedLeases() {
  let holder: object | null = null;
  let waiters: (() => void)[] = [];
  function lease(): RideLease & { holds(): boolean } {
    const me = {};
    return {
      holds: () => holder === me,
      tryTake() {
        if (holder === null) holder = me;
        return Promise.resolve(holder === me);
      },
      release() {
        if (holder !== me) return;
        holder = null;
        const woken = waiters;
        waiters = [];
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
