/**
 * Writes the history: each entry under a key of its own (written again only when its object
 * changed), its full samples under a route key before the entry that names them, then the
 * index of the ids in order. A deleted entry's key is removed first, its route next, and the
 * index last. With Keep Routes off, an entry's route goes once its map exists.
 */
import { uuidV4 } from '../../platform/uuid';
import { HISTORY_KEY, historyEntryKey, isSafeId, routeKey } from './persistKeys';
import type { RestoreOutcome } from './restoreOutcome';
import { isWaitingForMap } from '../selectors';
import type { ActivitySummary, HistoryState, PersistedTree, SpeedSample } from '../types';
import type { StoredRun } from './runWriter';
import type { StoreUpkeep } from './storeUpkeep';
import { TAG, type Encode, type Put } from './writeSteps';

function hasMap(entry: ActivitySummary): boolean {
  return typeof entry.mapUrl === 'string' && entry.mapUrl !== '';
}

export class HistoryWriter {
  /** The history last stored (by reference). */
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
  /**
   * The run an entry was made from, by id: stored with the entry at every rewrite, so that a
   * running header of that run found later (a stop cut short, another tab) reads as stopped.
   */
  private readonly runTags = new Map<string, string>();
  /** What the routes were last checked against (Keep Routes off drops them). */
  private routesChecked: { history: HistoryState | undefined; keep: boolean } | undefined;

  constructor(
    private readonly storage: { removeItem(key: string): Promise<void> },
    private readonly upkeep: StoreUpkeep,
  ) {}

  adopt(outcome: RestoreOutcome, tree: PersistedTree): void {
    for (const id of outcome.history.routeIds) this.routes.add(id);
    for (const [id, run] of outcome.history.runTags) this.runTags.set(id, run);
    if (outcome.source === 'layout') {
      tree.history.list.forEach((entry, i) => {
        const id = outcome.history.entryIds[i];
        if (!id) return;
        this.entryIds.set(entry, id);
        if (id !== entry.uuid && !this.madeUpIds.has(String(entry.uuid))) {
          this.madeUpIds.set(String(entry.uuid), id);
        }
      });
    }
    if (!outcome.clean) return;
    this.history = tree.history;
    tree.history.list.forEach((entry) => {
      const id = this.entryIds.get(entry);
      if (id) this.entries.set(id, entry);
    });
    this.routesChecked = { history: tree.history, keep: tree.settings.keepRoutes !== false };
  }

  /** The history last stored; undefined until one is. */
  get written(): HistoryState | undefined {
    return this.history;
  }

  /** Routes wait to be written again after a failed write. */
  get hasRoutesDue(): boolean {
    return this.routesDue.size > 0;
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

  /**
   * Writes new and changed entries (each after its route). Returns the ids of the list in
   * order, and whether every entry was written. A route that could not be written does not
   * hold its entry back: it is written again at the next write. `running` is the stored run
   * of the activity while it runs: an entry made from it names it.
   */
  async writeEntries(
    tree: PersistedTree,
    running: StoredRun | undefined,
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
      const text = encoded(`history entry ${id}`, this.storedEntry(id, entry, running));
      if (text === null || !(await put(historyEntryKey(id), text))) return { ids, ok: false };
      this.entries.set(id, entry);
    }
    return { ids, ok: true };
  }

  /**
   * After the entries and the activity: removes the entries no longer listed, then writes
   * the index. False when either step failed.
   */
  async writeIndex(
    history: HistoryState,
    ids: string[],
    put: Put,
    encoded: Encode,
  ): Promise<boolean> {
    if (!(await this.removeDeleted(new Set(ids)))) return false;
    const { list: _list, ...slice } = history;
    const index = encoded('history', { ...slice, entries: ids });
    if (index === null || !(await put(HISTORY_KEY, index))) return false;
    this.history = history;
    return true;
  }

  /** With Keep Routes off, an entry's full samples go once its map exists. */
  async dropRoutesAfterMaps(tree: PersistedTree): Promise<void> {
    const keep = tree.settings.keepRoutes !== false;
    const checked = this.routesChecked;
    if (checked && checked.history === tree.history && checked.keep === keep) return;
    this.routesChecked = { history: tree.history, keep };
    if (keep) return;
    for (const entry of tree.history.list) {
      const id = this.storedIdOf(entry);
      if (!id || !hasMap(entry) || isWaitingForMap(entry)) continue;
      this.routesDue.delete(id);
      if (this.routes.delete(id)) await this.upkeep.removeOrLater(routeKey(id));
    }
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
  private storedEntry(
    id: string,
    entry: ActivitySummary,
    running: StoredRun | undefined,
  ): Record<string, unknown> {
    const { unsampledSpeedHistory, ...rest } = entry;
    const stored: Record<string, unknown> = rest;
    if (Array.isArray(unsampledSpeedHistory)) {
      stored.storedRouteSamples = unsampledSpeedHistory.length;
    }
    if (running && running.startTime === entry.startTime) this.runTags.set(id, running.run);
    const run = this.runTags.get(id);
    if (run !== undefined) stored.fromRun = run;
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
      this.runTags.delete(id);
      if (this.routes.delete(id)) await this.upkeep.removeOrLater(routeKey(id));
    }
    return true;
  }
}
