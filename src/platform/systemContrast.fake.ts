/*
 * Holds a contrast answer in memory. `set` stores the value before calling the listeners, and
 * calls them even when it is unchanged.
 */
import type { SystemContrast } from './systemContrast';

/** A system contrast wish the test sets. */
export function createFakeSystemContrast(initial = false): SystemContrast & {
  set(more: boolean): void;
} {
  let more = initial;
  const listeners = new Set<() => void>();
  return {
    prefersMore: () => more,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      more = value;
      for (const listener of [...listeners]) listener();
    },
  };
}
