/**
 * Writes the tree into its keys (see persistKeys.ts), only what changed since the last
 * successful write: slices and history entries by reference, the running activity's samples
 * by the chunks that grew. Entries are written before the index that names them, sample chunks
 * before the header that counts them, so an interrupted write never leaves a key pointing at
 * nothing. A failed write is logged and left for the next change to retry.
 */
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/storage';
import { uuidV4 } from '../platform/uuid';
import { PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  backupKey,
  HISTORY_KEY,
  historyEntryKey,
  isSafeId,
  LAYOUT_VERSION,
  LEGACY_KEY,
  META_KEY,
  REVIEW_KEY,
  SAMPLES_PER_CHUNK,
  SETTINGS_KEY,
} from './persistKeys';
import type { RestoreOutcome } from './restoreTree';
import { encodeValue } from './serialization';
import type {
  ActivityState,
  ActivitySummary,
  HistoryState,
  PersistedTree,
  SpeedSample,
} from './types';

const TAG = 'store/persist';

/**
 * The sample list as the stored header last described it. The list is kept by reference so the
 * next write can tell growth from replacement, and the chunk count says how many keys become
 * leftovers once another run takes over.
 */
interface WrittenSamples {
  run: string;
  list: readonly SpeedSample[];
  chunks: number;
}

export interface WriteReport {
  /**
   * Turns false at the first value that cannot be encoded or stored. Later parts may still have
   * been written, so false does not mean that nothing was.
   */
  ok: boolean;
  /** Characters written. */
  bytes: number;
  keys: number;
}

/**
 * Compares samples by identity, from the end, so a list from another activity usually fails at the
 * first comparison. An empty prefix matches any list, which lets a run begin with no samples and
 * grow.
 */
function isPrefixOf(prefix: readonly SpeedSample[], list: readonly SpeedSample[]): boolean {
  if (prefix.length > list.length) return false;
  for (let i = prefix.length - 1; i >= 0; i -= 1) if (prefix[i] !== list[i]) return false;
  return true;
}

export interface PersistWriterOptions {
  clock: Clock;
  samplesPerChunk?: number;
}

export class PersistWriter {
  private metaWritten = false;
  /**
   * This and the next fields hold the objects last stored. They start undefined, so without a
   * clean restore the first write covers every slice.
   */
  private settings: unknown;
  private reviewState: unknown;
  private activity: ActivityState | undefined;
  private samples: WrittenSamples | undefined;
  private history: HistoryState | undefined;
  /** Stored entries: id -> entry object last written under it. */
  private entries = new Map<string, ActivitySummary>();
  /**
   * Outlives removal from the entries map, so an entry object that leaves the list and returns
   * keeps its id. Weak keys let dropped entries be collected.
   */
  private readonly entryIds = new WeakMap<ActivitySummary, string>();
  private backup: RestoreOutcome['backup'] = null;
  private legacyToRemove = false;
  private metaFirst = true;
  /** Version written into the meta key: never below the stored one. */
  private version = PERSIST_VERSION;
  private garbage = new Set<string>();
  private readonly chunkSize: number;
  private readonly clock: Clock;

  constructor(
    private readonly storage: KeyValueStore,
    options: PersistWriterOptions,
  ) {
    this.clock = options.clock;
    this.chunkSize = options.samplesPerChunk ?? SAMPLES_PER_CHUNK;
  }

  /** Takes over what the restore found: what is stored already, what must be kept aside. */
  adopt(outcome: RestoreOutcome, tree: PersistedTree): void {
    this.backup = outcome.backup;
    this.legacyToRemove = outcome.legacyPresent;
    // Converting an older record: the layout is complete only once the meta key is written,
    // so the old record stays the one read until then.
    this.metaFirst = !outcome.legacyPresent || outcome.source === 'layout';
    for (const key of outcome.unusedKeys) this.garbage.add(key);
    this.version = Math.max(PERSIST_VERSION, outcome.newerVersion ?? PERSIST_VERSION);
    // A newer version's meta key stays as it is (with whatever else it records).
    if (outcome.newerVersion !== null && outcome.source === 'layout') this.metaWritten = true;
    // Ids are matched to entries by position, so the tree must list them in the order of the
    // outcome. This happens even when the restore was not clean, so the full rewrite reuses the
    // same keys.
    if (outcome.source === 'layout') {
      tree.history.list.forEach((entry, i) => {
        const id = outcome.entryIds[i];
        if (id) this.entryIds.set(entry, id);
      });
    }
    // Without a clean restore the remembered objects stay unset, and everything is written again
    // in full.
    if (!outcome.clean) return;
    this.metaWritten = true;
    this.settings = tree.settings;
    this.reviewState = tree.reviewState;
    this.activity = tree.activity;
    // With no stored run, the next activity write begins a new one.
    if (outcome.run) {
      this.samples = { run: outcome.run, list: tree.activity.speedHistory, chunks: outcome.chunks };
    }
    this.history = tree.history;
    tree.history.list.forEach((entry) => {
      const id = this.entryIds.get(entry);
      if (id) this.entries.set(id, entry);
    });
  }

  /**
   * Slices are compared by reference, so a change made inside an existing object goes unnoticed.
   * Leftovers that could not be removed also count as a change.
   */
  hasChanges(tree: PersistedTree): boolean {
    return (
      !this.metaWritten ||
      this.backup !== null ||
      this.legacyToRemove ||
      this.garbage.size > 0 ||
      tree.settings !== this.settings ||
      tree.reviewState !== this.reviewState ||
      tree.activity !== this.activity ||
      tree.history !== this.history
    );
  }

  /**
   * Each part records its object only after storage accepted it. After a partial failure the next
   * call therefore repeats just the parts that are missing. Failures of storage or encoding end up
   * in the report instead of being thrown.
   */
  async write(tree: PersistedTree): Promise<WriteReport> {
    const report: WriteReport = { ok: true, bytes: 0, keys: 0 };
    const put = async (key: string, text: string): Promise<boolean> => {
      try {
        await this.storage.setItem(key, text);
        report.bytes += text.length;
        report.keys += 1;
        return true;
      } catch (error) {
        report.ok = false;
        console.error(TAG, `could not write ${key}; will try again at the next change`, error);
        return false;
      }
    };
    const encoded = (what: string, value: unknown): string | null => {
      try {
        return encodeValue(value);
      } catch (error) {
        report.ok = false;
        console.error(TAG, `could not write ${what} as text`, error);
        return null;
      }
    };

    // Must come before any other write: the copy holds texts that the steps below may overwrite.
    // If it fails, nothing else is attempted.
    if (this.backup && !(await this.writeBackup(put))) return report;

    // The restore looks at the layout keys only when the meta key exists, so on fresh storage it
    // goes first and even a partly finished write can be read back.
    if (!this.metaWritten && this.metaFirst) await this.writeMeta(put, encoded);

    if (tree.settings !== this.settings) {
      const text = encoded('settings', tree.settings);
      if (text !== null && (await put(SETTINGS_KEY, text))) this.settings = tree.settings;
    }
    if (tree.reviewState !== this.reviewState) {
      const text = encoded('reviewState', tree.reviewState);
      if (text !== null && (await put(REVIEW_KEY, text))) this.reviewState = tree.reviewState;
    }
    if (tree.activity !== this.activity) await this.writeActivity(tree.activity, put, encoded);
    if (tree.history !== this.history) await this.writeHistory(tree.history, put, encoded);

    if (!this.metaWritten && report.ok) await this.writeMeta(put, encoded);
    // Removal waits for full success, because until the meta key is stored the old record is still
    // the one a restore would read.
    if (this.metaWritten && report.ok) await this.removeLeftovers();
    return report;
  }

  private async writeMeta(
    put: (key: string, text: string) => Promise<boolean>,
    encoded: (what: string, value: unknown) => string | null,
  ): Promise<void> {
    const text = encoded('meta', { version: this.version, layout: LAYOUT_VERSION });
    if (text !== null && (await put(META_KEY, text))) this.metaWritten = true;
  }

  private async writeBackup(
    put: (key: string, text: string) => Promise<boolean>,
  ): Promise<boolean> {
    const backup = this.backup;
    if (!backup) return true;
    // Taken once, so all copies of one attempt share the same stamp.
    const stamp = this.clock.now();
    for (const [key, text] of backup.texts) {
      if (!(await put(backupKey(stamp, backup.reason, key), text))) {
        console.error(TAG, 'could not keep a copy of the stored state; nothing is written over it');
        return false;
      }
    }
    console.warn(
      TAG,
      `kept a copy of the stored state (${backup.reason}) under`,
      backupKey(stamp, backup.reason, ''),
    );
    this.backup = null;
    return true;
  }

  private async writeActivity(
    activity: ActivityState,
    put: (key: string, text: string) => Promise<boolean>,
    encoded: (what: string, value: unknown) => string | null,
  ): Promise<void> {
    const list = activity.speedHistory;
    const size = this.chunkSize;
    const previous = this.samples;
    // The run continues only if the stored samples are an unchanged beginning of the new list.
    // Otherwise a new run id is used, so the chunks named by the stored header are not overwritten
    // before the new header replaces it.
    const sameRun = previous !== undefined && isPrefixOf(previous.list, list);
    const run = sameRun ? previous.run : this.newRunId(previous?.run);
    const chunks = Math.ceil(list.length / size);
    // Full chunks are skipped. With a size of 100, growing from 250 to 320 samples gives 4 chunks
    // and a first dirty chunk of 2, so chunks 2 and 3 are written and 0 and 1 stay.
    const firstDirty = sameRun ? Math.floor(previous.list.length / size) : 0;
    // When only other activity fields changed, the header alone is written.
    if (!sameRun || previous.list !== list) {
      for (let i = firstDirty; i < chunks; i += 1) {
        const text = encoded('activity samples', list.slice(i * size, (i + 1) * size));
        if (text === null || !(await put(activityChunkKey(run, i), text))) {
          this.discardRun(run, sameRun, i);
          return;
        }
      }
    }
    const { speedHistory: _samples, ...slice } = activity;
    // The count also guards a grown chunk whose header write failed: the restore cuts the samples
    // to the count in the older header.
    const header = encoded('activity', { slice, samples: { run, count: list.length, chunks } });
    if (header === null || !(await put(ACTIVITY_KEY, header))) {
      this.discardRun(run, sameRun, chunks);
      return;
    }
    // Queued only now, since the stored header named these chunks until the line above succeeded.
    if (previous && !sameRun) {
      for (let i = 0; i < previous.chunks; i += 1)
        this.garbage.add(activityChunkKey(previous.run, i));
    }
    this.samples = { run, list, chunks };
    this.activity = activity;
  }

  /**
   * Repeating the previous id would overwrite chunks still in use, so a match is drawn again.
   */
  private newRunId(previous: string | undefined): string {
    let run = uuidV4().slice(0, 8);
    while (run === previous) run = uuidV4().slice(0, 8);
    return run;
  }

  /** Chunks of a new run whose header was never written are of no use: remove them later. */
  private discardRun(run: string, sameRun: boolean, written: number): void {
    // Chunks of a continued run are still named by the stored header and must stay.
    if (sameRun) return;
    for (let i = 0; i < written; i += 1) this.garbage.add(activityChunkKey(run, i));
  }

  /**
   * Gives each entry in one pass a distinct id, preferring the one it already has. If two entries
   * share the uuid "a1", the first is stored under "a1" and the second under a fresh "x-" id.
   */
  private idFor(entry: ActivitySummary, taken: Set<string>): string {
    const known = this.entryIds.get(entry);
    if (known && !taken.has(known)) return known;
    const id = isSafeId(entry.uuid) && !taken.has(entry.uuid) ? entry.uuid : `x-${uuidV4()}`;
    this.entryIds.set(entry, id);
    return id;
  }

  private async writeHistory(
    history: HistoryState,
    put: (key: string, text: string) => Promise<boolean>,
    encoded: (what: string, value: unknown) => string | null,
  ): Promise<void> {
    const taken = new Set<string>();
    const ids: string[] = [];
    for (const entry of history.list) {
      const id = this.idFor(entry, taken);
      taken.add(id);
      ids.push(id);
      // The same object under the same id is already stored. This also skips entries that got
      // through before an earlier attempt failed.
      if (this.entries.get(id) === entry) continue;
      const text = encoded(`history entry ${id}`, entry);
      if (text === null || !(await put(historyEntryKey(id), text))) return;
      this.entries.set(id, entry);
    }
    const { list: _list, ...slice } = history;
    const index = encoded('history', { ...slice, entries: ids });
    if (index === null || !(await put(HISTORY_KEY, index))) return;
    // Only after the new index is stored does an entry it no longer names become a leftover.
    // Iterates over a copy of the keys.
    for (const id of [...this.entries.keys()]) {
      if (taken.has(id)) continue;
      this.entries.delete(id);
      this.garbage.add(historyEntryKey(id));
    }
    this.history = history;
  }

  /**
   * A key that cannot be removed stays queued for a later write and does not make the report fail.
   */
  private async removeLeftovers(): Promise<void> {
    const keys = [...this.garbage];
    if (this.legacyToRemove) keys.push(LEGACY_KEY);
    for (const key of keys) {
      try {
        await this.storage.removeItem(key);
        this.garbage.delete(key);
        if (key === LEGACY_KEY) this.legacyToRemove = false;
      } catch (error) {
        console.warn(TAG, `could not remove ${key}`, error);
      }
    }
  }
}
