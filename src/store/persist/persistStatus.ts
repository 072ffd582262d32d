/**
 * What the persistence layer has to tell the user, kept outside the stored tree: whether the
 * saved data could not be read (and this session's changes are not being kept), and whether
 * it was written by a newer version.
 */
import { createStatusCell } from './statusCell';

export interface PersistStatus {
  /** The saved data could not be read even after retrying: nothing is written in this run. */
  readFailed: boolean;
  /** The saved data's version when it is above this build's (it is never written lower). */
  newerVersion: number | null;
}

export interface PersistStatusSource {
  get(): PersistStatus;
  /** Called after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface PersistStatusCell extends PersistStatusSource {
  set(changes: Partial<PersistStatus>): void;
}

export function createPersistStatus(): PersistStatusCell {
  const cell = createStatusCell<PersistStatus>({ readFailed: false, newerVersion: null }, 'status');
  return {
    get: cell.get,
    subscribe: cell.subscribe,
    set(changes) {
      const status = cell.get();
      const next = { ...status, ...changes };
      if ((Object.keys(next) as (keyof PersistStatus)[]).every((k) => next[k] === status[k])) {
        return;
      }
      cell.replace(next);
    },
  };
}
