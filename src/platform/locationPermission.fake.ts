/*
 * In-memory permission check for tests: a test assigns `status`, then calls `emitChange()` to
 * notify subscribers, who learn the new value by calling `check()`.
 */
import type { LocationPermissionCheck } from './locationPermission';

export interface FakeLocationPermissionCheck extends LocationPermissionCheck {
  /** The status `check()` answers. */
  status: string;
  /** Tells the subscribers that the permission changed (the browser's change event). */
  emitChange(): void;
  /**
   * Counts the calls of `check()`.
   */
  checks: number;
}

export function createFakeLocationPermissionCheck(status = 'granted'): FakeLocationPermissionCheck {
  const listeners = new Set<() => void>();
  const fake: FakeLocationPermissionCheck = {
    status,
    checks: 0,
    async check() {
      fake.checks++;
      // Read at call time, so a later assignment to `status` takes effect.
      return { status: fake.status };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emitChange: () => listeners.forEach((l) => l()),
  };
  return fake;
}
