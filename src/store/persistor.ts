/**
 * Restores the stored tree into the store once, then keeps storage up to date: every change
 * is written at most every 500 ms (several changes in that time are written together), and
 * `flush` writes pending changes at once (the shell calls it when the page is hidden).
 * Nothing is written before the restore has finished.
 *
 * When storage cannot be read at launch, the app starts from the initial state and writes
 * nothing; the read is tried again a few times, spaced out, and at changes. Once it succeeds,
 * what the user did meanwhile is taken into the stored tree (lateRestore.ts) and writing
 * starts. If it never does, the status says so for the screen.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/storage';
import { createSplittingStore } from './largeValues';
import { mergeLateRestore } from './lateRestore';
import { restoreAction } from './persistReducer';
import { createPersistStatus, type PersistStatus } from './persistStatus';
import { PersistWriter, type WriteReport } from './persistWriter';
import { copyOpaqueValues, emptyOutcome, restoreTree, type RestoreOutcome } from './restoreTree';
import type { AppStoreType, PersistedTree } from './types';

const TAG = 'store/persist';
export const WRITE_THROTTLE_MS = 500;
/** Delays of the reads tried again after a failed one at launch; then the status says so. */
export const READ_RETRY_DELAYS_MS: readonly number[] = [1000, 4000, 10_000];
/** Least time between the end of one read tried again and a read tried at a change. */
export const READ_RETRY_GAP_MS = 2000;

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
  /** What the user should be told about saved data (not part of the stored tree). */
  status(): PersistStatus;
  /** Called when the status changes; returns the unsubscribe function. */
  subscribeStatus(listener: () => void): () => void;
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
  const status = createPersistStatus();
  /** The tree the app started from after a failed read; null once the read has succeeded. */
  let atFailedRead: PersistedTree | null = null;
  let retryTimer: TimerHandle | null = null;
  let retriesScheduled = 0;
  let retrying = false;
  let lastReadEnded = 0;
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
    if (atFailedRead && !retrying && clock.now() - lastReadEnded >= READ_RETRY_GAP_MS) {
      void retryRead();
    }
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

  /** Copies aside the stored values that are not text; one that fails is not removed. */
  async function keepOpaqueValues(outcome: RestoreOutcome): Promise<void> {
    if (outcome.readFailed || outcome.opaqueKeys.length === 0) return;
    const failed = await copyOpaqueValues(storage, outcome, clock.now());
    outcome.unusedKeys = outcome.unusedKeys.filter((key) => !failed.includes(key));
  }

  /** Hands a restored tree to the store and the writer. */
  function apply(outcome: RestoreOutcome): void {
    writesDisabled = outcome.readFailed;
    status.set({ newerVersion: outcome.newerVersion });
    try {
      store.dispatch(restoreAction(outcome.tree));
    } catch (error) {
      // A subscriber failed on the restored tree; the store holds it all the same.
      console.error(TAG, 'a subscriber failed on the restored state', error);
    }
    writer.adopt(outcome, tree());
    console.info(
      TAG,
      `restored state (${outcome.source}, stored version ${outcome.storedVersion ?? 'none'})`,
    );
  }

  function scheduleRetry(): void {
    if (retriesScheduled >= READ_RETRY_DELAYS_MS.length) {
      if (!status.get().readFailed) {
        console.error(TAG, 'the stored state still cannot be read; this run is not being stored');
      }
      status.set({ readFailed: true });
      return;
    }
    const delay = READ_RETRY_DELAYS_MS[retriesScheduled];
    retriesScheduled += 1;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void retryRead();
    }, delay);
  }

  async function retryRead(): Promise<void> {
    if (retrying || !atFailedRead) return;
    retrying = true;
    clock.clear(retryTimer);
    retryTimer = null;
    const outcome = await restoreTree(storage).catch((error: unknown): RestoreOutcome => {
      console.error(TAG, 'restore failed again', error);
      return { ...emptyOutcome(), readFailed: true };
    });
    lastReadEnded = clock.now();
    if (outcome.readFailed || !atFailedRead) {
      retrying = false;
      scheduleRetry();
      return;
    }
    await keepOpaqueValues(outcome);
    // Merged only now, so that a change made while the copies were written is taken in.
    const merged = mergeLateRestore(outcome, tree(), atFailedRead);
    atFailedRead = null;
    console.info(TAG, 'the stored state could be read after all; storing again');
    apply(merged);
    retrying = false;
    status.set({ readFailed: false });
    schedule();
  }

  async function finishRestore(outcome: RestoreOutcome): Promise<void> {
    await keepOpaqueValues(outcome);
    apply(outcome);
    if (outcome.readFailed) {
      atFailedRead = tree();
      lastReadEnded = clock.now();
      scheduleRetry();
    }
    restored = true;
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
    .then(finishRestore)
    .catch((error: unknown) => console.error(TAG, 'could not finish the restore', error));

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
    status: () => status.get(),
    subscribeStatus: (listener) => status.subscribe(listener),
  };
}
