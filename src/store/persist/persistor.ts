/**
 * Restores the stored tree into the store once, then keeps storage up to date: changes are
 * written at most every 500 ms (a change after a quiet spell at once, those within 500 ms of
 * a write together at its end), a start or stop, a history push or delete, a setting and the
 * review prompt's state at once,
 * and `flush` writes pending changes at once (the shell calls it when the page is hidden). Nothing is written before the restore
 * has finished. While writes fail, the newest state stays in memory, the write is tried again
 * at growing intervals, and `writeStatus` says so until a write succeeds.
 *
 * When storage cannot be read at launch, the app starts from the initial state and writes
 * nothing; the read is tried again a few times, spaced out, and at changes. Once it succeeds,
 * what the user did meanwhile is taken into the stored tree (lateRestore.ts) and writing
 * starts. If it never does, `savedDataStatus` says so for the screen.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RideLease } from '../../platform/rideLease';
import type { KeyValueStore } from '../../platform/storage';
import { createSplittingStore } from './largeValues';
import { joinDeferredHistory, mergeLateRestore } from './lateRestore';
import { restoreAction } from './persistReducer';
import { createPersistStatus, type PersistStatusSource } from './persistStatus';
import { PersistWriter, type WriteReport } from './persistWriter';
import { emptyOutcome, type RestoreOutcome } from './restoreOutcome';
import {
  copyOpaqueValues,
  isRestoreStart,
  restoreInSteps,
  restoreTree,
  type RestoreStart,
} from './restoreTree';
import { createRideElsewhere, type RideElsewhereSource } from './rideElsewhere';
import { createStatusCell } from './statusCell';
import { readStoredRoute } from './routeStore';
import type { ActivitySummary, AppStoreType, PersistedTree, SpeedSample } from '../types';
import { createWriteStatus, type WriteStatusSource } from './writeStatus';

const TAG = 'store/persist';
export const WRITE_THROTTLE_MS = 500;
/** First wait before a failed write is tried again; it doubles up to the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;
/** Delays of the reads tried again after a failed one at launch; then the status says so. */
export const READ_RETRY_DELAYS_MS: readonly number[] = [1000, 4000, 10_000];
/** Least time between the end of one read tried again and a read tried at a change. */
export const READ_RETRY_GAP_MS = 2000;
/** Latest start of the history entries' read after the first screen, when nothing asks first. */
export const DEFERRED_READ_LATEST_MS = 1500;

/** Whether the history entries are still being read (History shows that it is loading). */
export interface HistoryPendingSource {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface Persistor {
  /**
   * Whether the stored tree is in the store: all of it, or (with `deferHistory`) all but
   * the history entries, which follow (`historyPending`).
   */
  isRestored(): boolean;
  /** Resolves once the restored tree (see isRestored) has been dispatched. */
  whenRestored(): Promise<void>;
  /** Called when the restore finishes (see isRestored); returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** True while the history entries are still to come. */
  historyPending: HistoryPendingSource;
  /**
   * Starts reading the history entries left for after the first screen, if not begun yet
   * (the first screen calls it once drawn; else it starts by itself a little later).
   */
  readDeferred(): void;
  /** Writes pending changes now; resolves when storage has them (or the write failed). */
  flush(): Promise<void>;
  /** The outcome of the last write, for diagnostics and benchmarks. */
  lastWrite(): WriteReport | null;
  /** Whether writes currently fail (for the notice on the Activity screen). */
  writeStatus: WriteStatusSource;
  /** Whether saved data could not be read, or comes from a newer version (for notices). */
  savedDataStatus: PersistStatusSource;
  /** Whether the running activity is tracked in another tab (this one only shows it). */
  rideElsewhere: RideElsewhereSource;
  /**
   * The full samples of a history entry: its own, or those kept in storage. Null when none
   * are kept (map made with Keep Routes off, map generation off, or never stored).
   */
  readRoute(entry: ActivitySummary): Promise<SpeedSample[] | null>;
  /** The same; a stored route's text that `asIs` takes comes back as `asIs` made it. */
  readRoute<T>(
    entry: ActivitySummary,
    asIs: (text: string) => T | null,
  ): Promise<SpeedSample[] | T | null>;
}

export interface PersistorOptions {
  storage: KeyValueStore;
  clock: Clock;
  /** Which instance of the app owns a running activity. */
  rideLease: RideLease;
  throttleMs?: number;
  samplesPerChunk?: number;
  /** Longest text stored under one key before it is split into parts. */
  maxValueChars?: number;
  /**
   * Shows the stored tree without its history entries first (when it allows: see
   * restoreInSteps), and reads them when `readDeferred` is called. Nothing is written
   * before they are read.
   */
  deferHistory?: boolean;
}

export function createPersistor(store: AppStoreType, options: PersistorOptions): Persistor {
  const { clock } = options;
  const storage = createSplittingStore(options.storage, options.maxValueChars);
  const throttleMs = options.throttleMs ?? WRITE_THROTTLE_MS;
  const newWriter = (): PersistWriter => {
    const made: PersistWriter = new PersistWriter(storage, {
      clock,
      samplesPerChunk: options.samplesPerChunk,
      onRefusedLater: () => refusedLater(made),
    });
    return made;
  };
  let writer = newWriter();
  const lease = options.rideLease;
  const elsewhere = createRideElsewhere();
  /** This instance holds the lease of the running activity. */
  let holdingRide = false;
  let takingRide = false;
  const listeners = new Set<() => void>();
  /** The tree (or all but its history entries) is in the store: the user sees it and acts. */
  let shown = false;
  /** The whole stored tree is in the store, and the writer knows what storage holds. */
  let restored = false;
  const pending = createStatusCell(false, 'history pending');
  /** Starts the deferred read of the history entries; null when there is none to start. */
  let startDeferred: (() => void) | null = null;
  let deferredTimer: TimerHandle | null = null;
  let writesDisabled = false;
  let timer: TimerHandle | null = null;
  let writing: Promise<void> | null = null;
  let changedDuringWrite = false;
  let last: WriteReport | null = null;
  let retryMs = 0;
  let immediate = false;
  /** When the last write began (clock time); none yet: -Infinity. */
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  const status = createWriteStatus();
  const savedData = createPersistStatus();
  /** The tree the app started from after a failed read; null once the read has succeeded. */
  let atFailedRead: PersistedTree | null = null;
  let readRetryTimer: TimerHandle | null = null;
  let readRetries = 0;
  let rereading = false;
  let lastReadEnded = 0;
  let resolveRestored: () => void = () => {};
  const restoredPromise = new Promise<void>((resolve) => {
    resolveRestored = resolve;
  });
  let resolveShown: () => void = () => {};
  const shownPromise = new Promise<void>((resolve) => {
    resolveShown = resolve;
  });

  const tree = (): PersistedTree => store.getState();

  function writeNow(): Promise<void> {
    lastWriteAt = clock.now();
    const run = (async () => {
      let report: WriteReport;
      try {
        // While writes succeed, a fix's header goes unconfirmed (no wake-up for its
        // completion); after a failure every write waits to know it succeeded.
        report = await writer.write(tree(), retryMs === 0 && !status.get().failing);
      } catch (error) {
        console.error(TAG, 'write failed; will try again', error);
        report = { ok: false, bytes: 0, keys: 0 };
      }
      noteOutcome(report);
      // The stop is stored: another tab may now take the activity over or show it stopped.
      if (report.ok && holdingRide && !tree().activity.isStarted) {
        holdingRide = false;
        lease.release();
      }
    })();
    writing = run.finally(() => {
      writing = null;
      const changed = changedDuringWrite;
      changedDuringWrite = false;
      // A stop or delete made during a failed write is still tried at once, once.
      if (changed && (retryMs === 0 || writer.isUrgent(tree()))) schedule();
      else if (retryMs > 0) later(retryMs);
    });
    return writing;
  }

  /** A write's outcome: the report kept, the retry delay grown or ended, the status told. */
  function noteOutcome(report: WriteReport): void {
    last = report;
    if (report.ok) retryMs = 0;
    else retryMs = retryMs === 0 ? RETRY_FIRST_MS : Math.min(retryMs * 2, RETRY_LONGEST_MS);
    status.set(!report.ok, clock.now());
  }

  /** Storage refused a write it had taken unconfirmed: as a failed write, told later. */
  function refusedLater(from: PersistWriter): void {
    if (from !== writer) return;
    noteOutcome({ ok: false, bytes: 0, keys: 0 });
    if (writing) changedDuringWrite = true;
    else later(retryMs);
  }

  function clearTimer(): void {
    clock.clear(timer);
    timer = null;
    immediate = false;
  }

  function later(delayMs: number): void {
    if (timer) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (writer.hasChanges(tree())) void writeNow();
    }, delayMs);
  }

  function schedule(): void {
    if (atFailedRead && !rereading && clock.now() - lastReadEnded >= READ_RETRY_GAP_MS) {
      void retryRead();
    }
    if (!restored || writesDisabled) return;
    if (writing) {
      changedDuringWrite = true;
      return;
    }
    const current = tree();
    if (!writer.hasChanges(current)) return;
    if (writer.isUrgent(current)) {
      if (immediate) return;
      clearTimer();
      writeSoon();
      return;
    }
    if (retryMs > 0) {
      later(Math.max(throttleMs, retryMs));
      return;
    }
    // A change after a quiet spell is written in the same turn (a fix's write then shares the
    // fix's task instead of waking the page again); one within the throttle of the last write
    // waits for its end. A clock set back counts as a write just now.
    const since = clock.now() - lastWriteAt;
    if (since >= throttleMs) {
      if (!timer) writeSoon();
      return;
    }
    later(since < 0 ? throttleMs : throttleMs - since);
  }

  /** Writes after the dispatches in progress: a stop and its history push go in one write. */
  function writeSoon(): void {
    if (immediate) return;
    immediate = true;
    queueMicrotask(() => {
      if (!immediate) return;
      immediate = false;
      if (writing) changedDuringWrite = true;
      else if (writer.hasChanges(tree())) void writeNow();
    });
  }

  store.subscribe(schedule);
  store.subscribe(() => {
    if (!shown || holdingRide || takingRide || elsewhere.get()) return;
    if (!tree().activity.isStarted) return;
    takingRide = true;
    // Until the lease is ours, the started activity is not written (another tab may own one).
    writer.leaveActivityElsewhere(true);
    void lease.tryTake().then((taken) => {
      takingRide = false;
      holdingRide = taken;
      if (taken) {
        writer.leaveActivityElsewhere(false);
        schedule();
      } else {
        console.error(TAG, 'an activity was started here while another tab tracks one');
        followElsewhere();
      }
    });
  });
  // Another tab started an activity: this one follows it from now on.
  lease.onTakenElsewhere(() => {
    if (!shown || holdingRide || takingRide) return;
    console.info(TAG, 'another tab started an activity; this tab follows it');
    followElsewhere();
  });

  /**
   * From now until the lease is free, the running activity is another tab's: shown stopped
   * here, never written from here.
   */
  function followElsewhere(): void {
    if (elsewhere.get()) return;
    elsewhere.set(true);
    writer.leaveActivityElsewhere(true);
    const { activity } = tree();
    if (activity.isStarted)
      store.dispatch(restoreAction({ activity: { ...activity, isStarted: false } }));
    void lease.whenFree().then(followStop);
  }

  /**
   * A restored running activity is this instance's only when it gets the lease; else it is
   * shown stopped here, and this instance follows the other until the lease is free.
   */
  async function claimRestoredRide(outcome: RestoreOutcome): Promise<RestoreOutcome> {
    const activity = outcome.tree?.activity;
    if (outcome.readFailed || !activity?.isStarted) return outcome;
    if (await lease.tryTake()) {
      holdingRide = true;
      return outcome;
    }
    console.warn(TAG, 'the running activity is tracked in another tab; this tab follows it');
    elsewhere.set(true);
    void lease.whenFree().then(followStop);
    return { ...outcome, tree: { ...outcome.tree, activity: { ...activity, isStarted: false } } };
  }

  /** The other tab has given the activity up (stopped, or closed): read what it stored. */
  async function followStop(): Promise<void> {
    await flush().catch(() => undefined);
    const outcome = await restoreTree(storage).catch((error: unknown): RestoreOutcome => {
      console.error(TAG, 'could not read what the other tab stored', error);
      return { ...emptyOutcome(), readFailed: true };
    });
    if (outcome.readFailed) return;
    const notCopied = await keepOpaqueValues(outcome);
    clearTimer();
    writer = newWriter();
    const claimed = await claimRestoredRide(outcome);
    const follows = claimed !== outcome;
    writer.leaveActivityElsewhere(follows);
    if (!follows) elsewhere.set(false);
    apply(claimed, notCopied);
    console.info(TAG, 'took over what the other tab stored');
    schedule();
  }

  /**
   * Copies aside the stored values that are not text. Returns the keys that could not be
   * copied: those are never removed.
   */
  async function keepOpaqueValues(outcome: RestoreOutcome): Promise<string[]> {
    if (outcome.readFailed || outcome.opaqueKeys.length === 0) return [];
    return copyOpaqueValues(storage, outcome, clock.now());
  }

  /** Puts restored slices in the store; a subscriber failing on them leaves them there. */
  function dispatchRestored(payload: Partial<PersistedTree> | undefined, what: string): void {
    try {
      store.dispatch(restoreAction(payload));
    } catch (error) {
      console.error(TAG, `a subscriber failed on the restored ${what}`, error);
    }
  }

  /** Hands a restored tree to the store and the writer. */
  function apply(outcome: RestoreOutcome, notCopied: readonly string[]): void {
    writesDisabled = outcome.readFailed;
    savedData.set({ newerVersion: outcome.newerVersion });
    dispatchRestored(outcome.tree, 'state');
    writer.adopt(outcome, tree(), notCopied);
    console.info(
      TAG,
      `restored state (${outcome.source}, stored version ${outcome.storedVersion ?? 'none'})`,
    );
  }

  function scheduleReadRetry(): void {
    if (readRetries >= READ_RETRY_DELAYS_MS.length) {
      if (!savedData.get().readFailed) {
        console.error(TAG, 'the stored state still cannot be read; this run is not being stored');
      }
      savedData.set({ readFailed: true });
      return;
    }
    const delay = READ_RETRY_DELAYS_MS[readRetries];
    readRetries += 1;
    readRetryTimer = clock.setTimeout(() => {
      readRetryTimer = null;
      void retryRead();
    }, delay);
  }

  async function retryRead(): Promise<void> {
    if (rereading || !atFailedRead) return;
    rereading = true;
    clock.clear(readRetryTimer);
    readRetryTimer = null;
    const outcome = await restoreTree(storage).catch((error: unknown): RestoreOutcome => {
      console.error(TAG, 'restore failed again', error);
      return { ...emptyOutcome(), readFailed: true };
    });
    lastReadEnded = clock.now();
    if (outcome.readFailed || !atFailedRead) {
      rereading = false;
      scheduleReadRetry();
      return;
    }
    const notCopied = await keepOpaqueValues(outcome);
    // Merged only now, so that a change made while the copies were written is taken in.
    const merged = mergeLateRestore(outcome, tree(), atFailedRead);
    atFailedRead = null;
    console.info(TAG, 'the stored state could be read after all; storing again');
    apply(merged, notCopied);
    rereading = false;
    savedData.set({ readFailed: false });
    schedule();
  }

  function reveal(): void {
    shown = true;
    resolveShown();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(TAG, 'restore listener failed', error);
      }
    }
  }

  async function finishRestore(restoredOutcome: RestoreOutcome): Promise<void> {
    const outcome = await claimRestoredRide(restoredOutcome);
    writer.leaveActivityElsewhere(outcome !== restoredOutcome);
    apply(outcome, await keepOpaqueValues(outcome));
    if (outcome.readFailed) {
      atFailedRead = tree();
      lastReadEnded = clock.now();
      scheduleReadRetry();
    }
    restored = true;
    resolveRestored();
    reveal();
    schedule();
  }

  /**
   * The stored tree but its history entries goes to the store at once (a stopped activity:
   * nothing in the entries can change it); the entries are read when the first screen has
   * been drawn. Until then nothing is written; what the user does meanwhile is joined with
   * them (joinDeferredHistory).
   */
  function showBeforeHistory(step: RestoreStart): void {
    pending.replace(true);
    dispatchRestored(step.shown, 'state');
    const shownTree = tree();
    console.info(TAG, 'restored state without the history entries; they are read next');
    startDeferred = () => {
      startDeferred = null;
      clock.clear(deferredTimer);
      deferredTimer = null;
      void step
        .rest()
        .then((outcome) => finishDeferred(outcome, shownTree))
        .catch((error: unknown) => console.error(TAG, 'could not finish the restore', error));
    };
    deferredTimer = clock.setTimeout(() => startDeferred?.(), DEFERRED_READ_LATEST_MS);
    reveal();
  }

  async function finishDeferred(outcome: RestoreOutcome, shownTree: PersistedTree): Promise<void> {
    try {
      if (outcome.readFailed) {
        // As when storage cannot be read at launch: nothing is written, the read is tried
        // again, and what was done since the first screen joins what it finds.
        writesDisabled = true;
        atFailedRead = shownTree;
        lastReadEnded = clock.now();
        scheduleReadRetry();
        return;
      }
      const notCopied = await keepOpaqueValues(outcome);
      // Joined only now, so that a change made while the copies were written is taken in.
      const { stored, history } = joinDeferredHistory(outcome, tree(), shownTree);
      writer.adopt(outcome, stored, notCopied);
      dispatchRestored({ history }, 'history');
      console.info(TAG, `restored the history entries (${outcome.history.entryIds.length} stored)`);
    } catch (error) {
      // The writer may not know what storage holds: writing now could put the history shown
      // (perhaps without its entries) over the stored one. Nothing is written in this run.
      console.error(
        TAG,
        'could not take in the history entries; this run is not being stored',
        error,
      );
      writesDisabled = true;
      savedData.set({ readFailed: true });
    } finally {
      restored = true;
      pending.replace(false);
      resolveRestored();
      schedule();
    }
  }

  async function flush(): Promise<void> {
    // Shown but not restored: the history entries are being read, or about to be.
    if (shown && !restored) {
      startDeferred?.();
      await restoredPromise;
    }
    if (!restored || writesDisabled) return;
    clearTimer();
    if (writing) await writing;
    clearTimer();
    if (writer.hasChanges(tree())) await writeNow();
    await writer.whenWritten();
  }

  void (options.deferHistory === true ? restoreInSteps(storage) : restoreTree(storage))
    .catch((error: unknown): RestoreOutcome => {
      console.error(TAG, 'restore failed; nothing will be stored in this run', error);
      return { ...emptyOutcome(), readFailed: true };
    })
    .then((step) => (isRestoreStart(step) ? showBeforeHistory(step) : finishRestore(step)))
    .catch((error: unknown) => console.error(TAG, 'could not finish the restore', error));

  return {
    isRestored: () => shown,
    whenRestored: () => shownPromise,
    historyPending: { get: pending.get, subscribe: pending.subscribe },
    readDeferred: () => startDeferred?.(),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    flush,
    lastWrite: () => last,
    writeStatus: status,
    savedDataStatus: savedData,
    rideElsewhere: elsewhere,
    async readRoute<T>(entry: ActivitySummary, asIs?: (text: string) => T | null) {
      if (Array.isArray(entry.unsampledSpeedHistory)) return entry.unsampledSpeedHistory;
      startDeferred?.();
      await restoredPromise;
      const id = writer.storedIdOf(entry);
      if (!id) return null;
      const due = writer.routeDue(id);
      if (due) return due.slice();
      if (!writer.hasStoredRoute(id)) return null;
      return readStoredRoute(storage, id, asIs);
    },
  };
}
