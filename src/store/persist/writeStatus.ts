/**
 * Whether storage takes the app's writes, for the notice on the Activity screen. Kept outside
 * the state tree: it describes storage, and storing it would need the storage it reports on.
 */
export interface WriteStatus {
  /** The last write failed (storage full or refusing); the newest state is only in memory. */
  failing: boolean;
  /** When the writes began to fail (ms since the epoch), or null. */
  since: number | null;
}

export interface WriteStatusSource {
  get(): WriteStatus;
  /** Called whenever the status changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface WriteStatusHolder extends WriteStatusSource {
  set(failing: boolean, now: number): void;
}

const TAG = 'store/persist';
export const ALWAYS_WRITING: WriteStatus = Object.freeze({ failing: false, since: null });

export function createWriteStatus(): WriteStatusHolder {
  let status: WriteStatus = ALWAYS_WRITING;
  const listeners = new Set<() => void>();
  return {
    get: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(failing, now) {
      if (failing === status.failing) return;
      status = failing ? { failing, since: now } : ALWAYS_WRITING;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(TAG, 'write status listener failed', error);
        }
      }
    },
  };
}
