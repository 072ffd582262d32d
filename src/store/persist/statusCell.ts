/**
 * A value about storage kept outside the state tree, which screens watch: read it, subscribe
 * to its changes, and replace it (each listener is told; one that throws is logged and the
 * others are still told). The write status and the saved-data status are both such a cell.
 */
export interface StatusCell<T> {
  get(): T;
  /** Called after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Puts `next` in place and tells the listeners (the caller decides what is a change). */
  replace(next: T): void;
}

const TAG = 'store/persist';

export function createStatusCell<T>(initial: T, name: string): StatusCell<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    replace(next) {
      value = next;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(TAG, `${name} listener failed`, error);
        }
      }
    },
  };
}
