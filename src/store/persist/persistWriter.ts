/**
 * Writes the tree into its keys (see persistKeys.ts), only what changed since the last
 * successful write: slices and history entries by reference, the running activity's samples
 * by the count that grew (the list may grow in place).
 *
 * The order of the keys keeps every interruption harmless:
 * - sample chunks and pieces before the header that counts them, a route before the entry
 *   that names it, an entry before the index that lists it;
 * - a finished activity's entry (marked with the run it came from) before the activity
 *   header that says it stopped: whichever of the two the next start finds, it restores the
 *   activity once, running or in History;
 * - a deleted entry's key is removed first, its route next, the index last: once the first
 *   step is done, the entry is gone at every later start.
 * A failed write is logged and left for the next write to do again; nothing later in the
 * order is written in the meantime.
 */
import type { Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/storage';
import { uuidV4 } from '../../platform/uuid';
import { PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  activityPieceKey,
  backupKey,
  HISTORY_KEY,
  historyEntryKey,
  isSafeId,
  LAYOUT_VERSION,
  LEGACY_KEY,
  META_KEY,
  REVIEW_KEY,
  routeKey,
  SAMPLES_PER_CHUNK,
  SAMPLES_PER_PIECE,
  SETTINGS_KEY,
} from './persistKeys';
import type { RestoreOutcome } from './restoreTree';
import { isWaitingForMap } from '../selectors';
import { encodeValue } from './serialization';
import type {
  ActivityState,
  ActivitySummary,
  HistoryState,
  PersistedTree,
  SpeedSample,
} from '../types';

const TAG = 'store/persist';

/** The running activity's samples as storage holds them. */
interface StoredRun {
  run: string;
  startTime: number;
  /** Samples the stored header counts. */
  count: number;
  /** Sealed chunks, then sealed pieces of the next chunk. */
  chunks: number;
  pieces: number;
  /** The sample at count - 1, to tell a longer list of the same activity from another list. */
  last: SpeedSample | undefined;
}

export interface WriteReport {
  ok: boolean;
  /** Characters written. */
  bytes: number;
  keys: number;
}

export interface PersistWriterOptions {
  clock: Clock;
  samplesPerChunk?: number;
  samplesPerPiece?: number;
}

type Put = (key: string, text: string) => Promise<boolean>;
type Encode = (what: string, value: unknown) => string | null;

function sameSample(a: SpeedSample | undefined, b: SpeedSample | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

function hasMap(entry: ActivitySummary): boolean {
  return typeof entry.mapUrl === 'string' && entry.mapUrl !== '';
}

export class PersistWriter {
  private metaWritten = false;
  private settings: unknown;
  private reviewState: unknown;
  private activity: ActivityState | undefined;
  private stored: StoredRun | undefined;
  private history: HistoryState | undefined;
  /** Stored entries: id -> entry object last written under it. */
  private entries = new Map<string, ActivitySummary>();
  private readonly entryIds = new WeakMap<ActivitySummary, string>();
  /** Ids made up for entries whose uuid cannot name a key, so their copies keep them. */
  private readonly madeUpIds = new Map<string, string>();
  /** Entries whose full samples storage holds under routeKey(id). */
  private readonly routes = new Set<string>();
  /** Full samples still to be written, by entry id. */
  private readonly routesDue = new Map<string, readonly SpeedSample[]>();
  /** What the routes were last checked against (Keep Routes off drops them). */
  private routesChecked: { history: HistoryState | undefined; keep: boolean } | undefined;
  private backup: RestoreOutcome['backup'] = null;
  private legacyToRemove = false;
  private metaFirst = true;
  /** Version written into the meta key: never below the stored one. */
  private version = PERSIST_VERSION;
  private garbage = new Set<string>();
  private readonly chunkSize: number;
  private readonly pieceSize: number;
  private readonly clock: Clock;

  constructor(
    private readonly storage: KeyValueStore,
    options: PersistWriterOptions,
  ) {
    this.clock = options.clock;
    this.chunkSize = Math.max(1, options.samplesPerChunk ?? SAMPLES_PER_CHUNK);
    const piece = Math.max(1, options.samplesPerPiece ?? SAMPLES_PER_PIECE);
    this.pieceSize = this.chunkSize % piece === 0 ? piece : this.chunkSize;
  }

  /** Takes over what the restore found: what is stored already, what must be kept aside. */
  adopt(outcome: RestoreOutcome, tree: PersistedTree): void {
    this.backup = outcome.backup;
    this.legacyToRemove = outcome.legacyPresent;
    // Converting an older record: the layout is complete only once the meta key is written,
    // so the old record stays the one read until then.
    this.metaFirst = !outcome.legacyPresent || outcome.source === 'layout';
    for (const key of outcome.unusedKeys) this.garbage.add(key);
    for (const id of outcome.routeIds) this.routes.add(id);
    this.version = Math.max(PERSIST_VERSION, outcome.newerVersion ?? PERSIST_VERSION);
    // A newer version's meta key stays as it is (with whatever else it records).
    if (outcome.newerVersion !== null && outcome.source === 'layout') this.metaWritten = true;
    if (outcome.source === 'layout') {
      tree.history.list.forEach((entry, i) => {
        const id = outcome.entryIds[i];
        if (!id) return;
        this.entryIds.set(entry, id);
        if (id !== entry.uuid && !this.madeUpIds.has(String(entry.uuid))) {
          this.madeUpIds.set(String(entry.uuid), id);
        }
      });
    }
    if (!outcome.clean) {
      this.discardStoredRun(outcome);
      return;
    }
    this.metaWritten = true;
    this.settings = tree.settings;
    this.reviewState = tree.reviewState;
    this.activity = tree.activity;
    const sizes = outcome.samples;
    if (
      outcome.run &&
      sizes &&
      sizes.chunkSize === this.chunkSize &&
      sizes.pieceSize === this.pieceSize
    ) {
      const list = tree.activity.speedHistory;
      this.stored = {
        run: outcome.run,
        startTime: tree.activity.startTime,
        count: list.length,
        chunks: sizes.chunks,
        pieces: sizes.pieces,
        last: list[list.length - 1],
      };
    } else {
      // Stored in other sizes: written again as a new run at the next change.
      this.activity = undefined;
      this.discardStoredRun(outcome);
    }
    this.history = tree.history;
    tree.history.list.forEach((entry) => {
      const id = this.entryIds.get(entry);
      if (id) this.entries.set(id, entry);
    });
    this.routesChecked = { history: tree.history, keep: tree.settings.keepRoutes !== false };
  }

  /**
   * The stored run is written again under a new name; its keys go once the new header is
   * stored (leftovers are removed only after a write in which everything succeeded).
   */
  private discardStoredRun(outcome: RestoreOutcome): void {
    const run = outcome.run;
    if (!run) return;
    for (let i = 0; i < outcome.chunks; i += 1) this.garbage.add(activityChunkKey(run, i));
    const pieces = outcome.samples?.pieces ?? 0;
    for (let j = 0; j < pieces; j += 1) {
      this.garbage.add(activityPieceKey(run, outcome.chunks, j));
    }
  }

  hasChanges(tree: PersistedTree): boolean {
    return (
      !this.metaWritten ||
      this.backup !== null ||
      this.legacyToRemove ||
      this.garbage.size > 0 ||
      this.routesDue.size > 0 ||
      tree.settings !== this.settings ||
      tree.reviewState !== this.reviewState ||
      tree.activity !== this.activity ||
      tree.history !== this.history
    );
  }

  /**
   * Changes that must reach storage at once: a start or stop, a push, a delete, a map, a
   * setting, the review prompt's state. Those are rare and small; a page closed right after
   * one leaves no time for a delayed write. Fixes wait for the delay.
   */
  isUrgent(tree: PersistedTree): boolean {
    if (!this.metaWritten) return false;
    return (
      tree.history !== this.history ||
      (this.settings !== undefined && tree.settings !== this.settings) ||
      (this.reviewState !== undefined && tree.reviewState !== this.reviewState) ||
      (this.activity !== undefined && tree.activity.isStarted !== this.activity.isStarted)
    );
  }

  /** The stored id of an entry, when it has one. */
  storedIdOf(entry: ActivitySummary): string | null {
    const id = this.entryIds.get(entry);
    if (id) return id;
    const candidate = isSafeId(entry.uuid) ? entry.uuid : this.madeUpIds.get(String(entry.uuid));
    return candidate !== undefined && this.entries.has(candidate) ? candidate : null;
  }

  /** Full samples of an entry that are not in storage yet. */
  routeDue(id: string): readonly SpeedSample[] | undefined {
    return this.routesDue.get(id);
  }

  hasStoredRoute(id: string): boolean {
    return this.routes.has(id);
  }

  async write(tree: PersistedTree): Promise<WriteReport> {
    const report: WriteReport = { ok: true, bytes: 0, keys: 0 };
    const put: Put = async (key, text) => {
      try {
        await this.storage.setItem(key, text);
        report.bytes += text.length;
        report.keys += 1;
        return true;
      } catch (error) {
        report.ok = false;
        console.error(TAG, `could not write ${key}; will try again`, error);
        return false;
      }
    };
    const encoded: Encode = (what, value) => {
      try {
        return encodeValue(value);
      } catch (error) {
        report.ok = false;
        console.error(TAG, `could not write ${what} as text`, error);
        return null;
      }
    };

    if (this.backup && !(await this.writeBackup(put))) return report;

    if (!this.metaWritten && this.metaFirst) await this.writeMeta(put, encoded);

    if (tree.settings !== this.settings) {
      const text = encoded('settings', tree.settings);
      if (text !== null && (await put(SETTINGS_KEY, text))) this.settings = tree.settings;
    }
    if (tree.reviewState !== this.reviewState) {
      const text = encoded('reviewState', tree.reviewState);
      if (text !== null && (await put(REVIEW_KEY, text))) this.reviewState = tree.reviewState;
    }

    const historyChanged = tree.history !== this.history;
    let ids: string[] = [];
    let inOrder = true;
    if (historyChanged || this.routesDue.size > 0) {
      const added = await this.writeEntries(tree, put, encoded);
      ids = added.ids;
      inOrder = added.ok;
    }
    if (inOrder && tree.activity !== this.activity) {
      inOrder = await this.writeActivity(tree.activity, put, encoded);
    }
    if (inOrder && historyChanged) {
      inOrder = await this.removeDeleted(new Set(ids));
      if (inOrder) {
        const { list: _list, ...slice } = tree.history;
        const index = encoded('history', { ...slice, entries: ids });
        if (index !== null && (await put(HISTORY_KEY, index))) this.history = tree.history;
        else inOrder = false;
      }
    }
    if (inOrder) await this.dropRoutesAfterMaps(tree);
    if (!inOrder) report.ok = false;

    if (!this.metaWritten && report.ok) await this.writeMeta(put, encoded);
    if (this.metaWritten && report.ok) await this.removeLeftovers();
    return report;
  }

  private async writeMeta(put: Put, encoded: Encode): Promise<void> {
    const text = encoded('meta', { version: this.version, layout: LAYOUT_VERSION });
    if (text !== null && (await put(META_KEY, text))) this.metaWritten = true;
  }

  private async writeBackup(put: Put): Promise<boolean> {
    const backup = this.backup;
    if (!backup) return true;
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

  /**
   * Writes what grew since the stored header: new pieces, a chunk when its last piece is
   * due, then the header with the samples after the last piece. Returns false when the
   * header could not be written.
   */
  private async writeActivity(
    activity: ActivityState,
    put: Put,
    encoded: Encode,
  ): Promise<boolean> {
    const list = activity.speedHistory;
    const count = list.length;
    const previous = this.stored;
    const sameRun =
      previous !== undefined &&
      activity.startTime === previous.startTime &&
      count >= previous.count &&
      (previous.count === 0 || sameSample(list[previous.count - 1], previous.last));
    const run = sameRun ? previous.run : this.newRunId(previous?.run);
    const chunkSize = this.chunkSize;
    const pieceSize = this.pieceSize;
    let chunks = sameRun ? previous.chunks : 0;
    let pieces = sameRun ? previous.pieces : 0;
    const written: string[] = [];
    const sealedPieces: string[] = [];
    const sealTo = Math.floor(count / pieceSize) * pieceSize;
    const failed = (): boolean => {
      // Keys of a run that no header names are of no use; those of the stored run are
      // written again under the same names.
      if (!sameRun) for (const key of written) this.garbage.add(key);
      return false;
    };
    while (chunks * chunkSize + pieces * pieceSize < sealTo) {
      const from = chunks * chunkSize + pieces * pieceSize;
      if ((pieces + 1) * pieceSize === chunkSize) {
        const start = chunks * chunkSize;
        const key = activityChunkKey(run, chunks);
        const text = encoded('activity samples', list.slice(start, start + chunkSize));
        if (text === null || !(await put(key, text))) return failed();
        written.push(key);
        for (let j = 0; j < pieces; j += 1) sealedPieces.push(activityPieceKey(run, chunks, j));
        chunks += 1;
        pieces = 0;
      } else {
        const key = activityPieceKey(run, chunks, pieces);
        const text = encoded('activity samples', list.slice(from, from + pieceSize));
        if (text === null || !(await put(key, text))) return failed();
        written.push(key);
        pieces += 1;
      }
    }
    const { speedHistory: _samples, ...slice } = activity;
    const header = encoded('activity', {
      slice,
      samples: {
        run,
        count,
        chunkSize,
        pieceSize,
        chunks,
        pieces,
        tail: list.slice(sealTo, count),
      },
    });
    if (header === null || !(await put(ACTIVITY_KEY, header))) return failed();
    for (const key of sealedPieces) this.garbage.add(key);
    if (previous && !sameRun) {
      for (let i = 0; i < previous.chunks; i += 1)
        this.garbage.add(activityChunkKey(previous.run, i));
      for (let j = 0; j < previous.pieces; j += 1) {
        this.garbage.add(activityPieceKey(previous.run, previous.chunks, j));
      }
    }
    this.stored = {
      run,
      startTime: activity.startTime,
      count,
      chunks,
      pieces,
      last: list[count - 1],
    };
    this.activity = activity;
    return true;
  }

  private newRunId(previous: string | undefined): string {
    let run = uuidV4().slice(0, 8);
    while (run === previous) run = uuidV4().slice(0, 8);
    return run;
  }

  private idFor(entry: ActivitySummary, taken: Set<string>): string {
    const known = this.entryIds.get(entry) ?? this.madeUpIds.get(String(entry.uuid));
    if (known && !taken.has(known)) {
      this.entryIds.set(entry, known);
      return known;
    }
    let id: string;
    if (isSafeId(entry.uuid) && !taken.has(entry.uuid)) {
      id = entry.uuid;
    } else {
      id = `x-${uuidV4()}`;
      if (!taken.has(entry.uuid) && !this.madeUpIds.has(String(entry.uuid))) {
        this.madeUpIds.set(String(entry.uuid), id);
      }
    }
    this.entryIds.set(entry, id);
    return id;
  }

  /**
   * The full samples to keep for an entry written for the first time: its own, or, with
   * Keep Routes on, those of the activity it was made from (map generation off leaves them
   * out of the entry).
   */
  private routeOf(entry: ActivitySummary, tree: PersistedTree): readonly SpeedSample[] | null {
    if (Array.isArray(entry.unsampledSpeedHistory)) return entry.unsampledSpeedHistory;
    if (tree.settings.keepRoutes === false || entry.storedRouteSamples !== undefined) return null;
    const activity = tree.activity;
    const fromActivity =
      !activity.isStarted &&
      activity.startTime === entry.startTime &&
      Array.isArray(activity.speedHistory) &&
      activity.speedHistory.length > 0;
    return fromActivity ? activity.speedHistory : null;
  }

  /** The stored form of an entry: without its full samples, which have a key of their own. */
  private storedEntry(entry: ActivitySummary): Record<string, unknown> {
    const { unsampledSpeedHistory, ...rest } = entry;
    const stored: Record<string, unknown> = rest;
    if (Array.isArray(unsampledSpeedHistory)) {
      stored.storedRouteSamples = unsampledSpeedHistory.length;
    }
    const running = this.activity?.isStarted === true ? this.stored : undefined;
    if (running && running.startTime === entry.startTime) stored.fromRun = running.run;
    return stored;
  }

  private async writeRoute(id: string, put: Put, encoded: Encode): Promise<void> {
    const samples = this.routesDue.get(id);
    if (!samples) return;
    const text = encoded(`route of history entry ${id}`, samples);
    if (text === null || !(await put(routeKey(id), text))) return;
    this.routesDue.delete(id);
    this.routes.add(id);
  }

  /**
   * Writes new and changed entries (each after its route). Returns the ids of the list in
   * order, and whether every entry was written. A route that could not be written does not
   * hold its entry back: it is written again at the next write.
   */
  private async writeEntries(
    tree: PersistedTree,
    put: Put,
    encoded: Encode,
  ): Promise<{ ids: string[]; ok: boolean }> {
    const taken = new Set<string>();
    const ids: string[] = [];
    for (const id of [...this.routesDue.keys()]) {
      if (this.entries.has(id)) await this.writeRoute(id, put, encoded);
    }
    for (const entry of tree.history.list) {
      const id = this.idFor(entry, taken);
      taken.add(id);
      ids.push(id);
      if (this.entries.get(id) === entry) continue;
      if (!this.routes.has(id) && !this.routesDue.has(id)) {
        const route = this.routeOf(entry, tree);
        if (route) this.routesDue.set(id, route);
      }
      await this.writeRoute(id, put, encoded);
      const text = encoded(`history entry ${id}`, this.storedEntry(entry));
      if (text === null || !(await put(historyEntryKey(id), text))) return { ids, ok: false };
      this.entries.set(id, entry);
    }
    return { ids, ok: true };
  }

  /** Removes the keys of entries no longer listed, each entry before its route. */
  private async removeDeleted(listed: Set<string>): Promise<boolean> {
    for (const id of [...this.entries.keys()]) {
      if (listed.has(id)) continue;
      try {
        await this.storage.removeItem(historyEntryKey(id));
      } catch (error) {
        console.error(TAG, `could not remove history entry ${id}; will try again`, error);
        return false;
      }
      this.entries.delete(id);
      this.routesDue.delete(id);
      if (this.routes.delete(id)) await this.removeOrLater(routeKey(id));
    }
    return true;
  }

  /** With Keep Routes off, an entry's full samples go once its map exists. */
  private async dropRoutesAfterMaps(tree: PersistedTree): Promise<void> {
    const keep = tree.settings.keepRoutes !== false;
    const checked = this.routesChecked;
    if (checked && checked.history === tree.history && checked.keep === keep) return;
    this.routesChecked = { history: tree.history, keep };
    if (keep) return;
    for (const entry of tree.history.list) {
      const id = this.storedIdOf(entry);
      if (!id || !hasMap(entry) || isWaitingForMap(entry)) continue;
      this.routesDue.delete(id);
      if (this.routes.delete(id)) await this.removeOrLater(routeKey(id));
    }
  }

  private async removeOrLater(key: string): Promise<void> {
    try {
      await this.storage.removeItem(key);
    } catch (error) {
      console.warn(TAG, `could not remove ${key}; will try again`, error);
      this.garbage.add(key);
    }
  }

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
