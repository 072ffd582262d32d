/**
 * Whether the running activity is tracked in another instance of the app (another browser
 * tab): then this one shows so, and neither tracks, speaks nor stores the activity.
 */
export interface RideElsewhereSource {
  get(): boolean;
  /** Called after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface RideElsewhereCell extends RideElsewhereSource {
  set(elsewhere: boolean): void;
}

const TAG = 'store/persist';

export function createRideElsewhere(): RideElsewhereCell {
  let elsewhere = false;
  const listeners = new Set<() => void>();
  return {
    get: () => elsewhere,
    set(value) {
      if (value === elsewhere) return;
      elsewhere = value;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(TAG, 'ride status listener failed', error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
