/**
 * Whether storage takes the app's writes, for the notice on the Activity screen. Kept outside
 * the state tree: it describes storage, and storing it would need the storage it reports on.
 */
import { createStatusCell } from './statusCell';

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

export const ALWAYS_WRITING: WriteStatus = Object.freeze({ failing: false, since: null });

export function createWriteStatus(): WriteStatusHolder {
  const cell = createStatusCell<WriteStatus>(ALWAYS_WRITING, 'write status');
  return {
    get: cell.get,
    subscribe: cell.subscribe,
    set(failing, now) {
      if (failing === cell.get().failing) return;
      cell.replace(failing ? { failing, since: now } : ALWAYS_WRITING);
    },
  };
}
