/**
 * Restores the stored tree into the store once, then keeps storage up to date: every change
 * is written at most every 500 ms (several changes in that time are written together), and
 * `flush` writes pending changes at once (the shell calls it when the page is hidden).
 * Nothing is written before the restore has finished.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/storage';
import { createSplittingStore } from './largeValues';
import { restoreAction } from './persistReducer';
import { PersistWriter, type WriteReport } from './persistWriter';
import { emptyOutcome, restoreTree, type RestoreOutcome } from './restoreTree';
import type { AppStoreType, PersistedTree } from './types';

const TAG = 'store/persist';
export const WRITE_THROTTLE_MS = 500;

export interface Persistor {
  isRestored(): boolean;
  /** Resolves once the restored tree has been dispatched. */
  whenRestored(): Promise<void>;
  /** Called when the restore finishes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Writes pending changes now; resolves when storage has them (or the write failed). */
  flush(): Promise<void>;
  /** The outcome of the last write, for diagnostics and benchmarks. */
  lastWrite(): WriteReport | null;
}

export interface PersistorOptions {
  storage: KeyValueStore;
  clock: Clock;
  throttleMs?: number;
  samplesPerChunk?: number;
  /** Longest text stored under one key before it is split into parts. */
  maxValueChars?: number;
}

export function createPersistor(store: AppStoreType, options: PersistorOptions): Persistor {
  const { clock } = options;
  const storage = createSplittingStore(options.storage, options.maxValueChars);
  const throttleMs = options.throttleMs ?? WRITE_THROTTLE_MS;
  const writer = new PersistWriter(storage, { clock, samplesPerChunk: options.samplesPerChunk });
  const listeners = new Set<() => void>();
  let restored = false;
  let writesDisabled = false;
  let timer: TimerHandle | null = null;
  let writing: Promise<void> | null = null;
  let changedDuringWrite = false;
  let last: WriteReport | null = null;
  let resolveRestored: () => void = () => {};
  const restoredPromise = new Promise<void>((resolve) => {
    resolveRestored = resolve;
  });

  const tree = (): PersistedTree => store.getState();

  function writeNow(): Promise<void> {
    const run = (async () => {
      try {
        last = await writer.write(tree());
      } catch (error) {
        console.error(TAG, 'write failed; will try again at the next change', error);
      }
    })();
    writing = run.finally(() => {
      writing = null;
      if (changedDuringWrite) {
        changedDuringWrite = false;
        schedule();
      }
    });
    return writing;
  }

  function schedule(): void {
    if (!restored || writesDisabled) return;
    if (timer || writing) {
      changedDuringWrite = changedDuringWrite || writing !== null;
      return;
    }
    if (!writer.hasChanges(tree())) return;
    timer = clock.setTimeout(() => {
      timer = null;
      void writeNow();
    }, throttleMs);
  }

  store.subscribe(schedule);

  function finishRestore(outcome: RestoreOutcome): void {
    writesDisabled = outcome.readFailed;
    try {
      store.dispatch(restoreAction(outcome.tree));
    } catch (error) {
      // A subscriber failed on the restored tree; the store holds it all the same.
      console.error(TAG, 'a subscriber failed on the restored state', error);
    }
    writer.adopt(outcome, tree());
    restored = true;
    console.info(
      TAG,
      `restored state (${outcome.source}, stored version ${outcome.storedVersion ?? 'none'})`,
    );
    resolveRestored();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(TAG, 'restore listener failed', error);
      }
    }
    schedule();
  }

  void restoreTree(storage)
    .catch((error: unknown): RestoreOutcome => {
      console.error(TAG, 'restore failed; nothing will be stored in this run', error);
      return { ...emptyOutcome(), readFailed: true };
    })
    .then(finishRestore);

  return {
    isRestored: () => restored,
    whenRestored: () => restoredPromise,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async flush() {
      if (!restored || writesDisabled) return;
      clock.clear(timer);
      timer = null;
      if (writing) await writing;
      if (writer.hasChanges(tree())) await writeNow();
    },
    lastWrite: () => last,
  };
}
