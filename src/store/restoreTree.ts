/**
 * Reads the stored tree (current layout, or the whole-tree record of older versions), brings
 * it up to the current version and checks it. Never throws: whatever goes wrong is logged, and the
 * outcome says which stored texts must be copied aside before anything is written over them.
 */
import type { KeyValueStore } from '../platform/storage';
import { migrateTree, PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  activityPieceKey,
  HISTORY_KEY,
  historyEntryKey,
  isSafeId,
  LAYOUT_PREFIX,
  LEGACY_KEY,
  LAYOUT_VERSION,
  META_KEY,
  REVIEW_KEY,
  ROUTE_PREFIX,
  routeKey,
  SETTINGS_KEY,
} from './persistKeys';
import { ownerKey } from './largeValues';
import { repairTree } from './repairTree';
import { decodeValue } from './serialization';
import { isRecord, type UnknownRecord } from './treeShape';
import type { PersistedTree } from './types';

const TAG = 'store/persist';

export interface RestoreBackup {
  reason: string;
  /** Stored texts by key, as they were read. */
  texts: Map<string, string>;
}

export interface RestoreOutcome {
  /** The tree for the store; undefined = keep the initial state. */
  tree: Partial<PersistedTree> | undefined;
  /** Storage holds exactly `tree` in the current layout: nothing needs writing. */
  clean: boolean;
  /** Storage could not be read at all: nothing may be written in this run. */
  readFailed: boolean;
  storedVersion: number | null;
  source: 'none' | 'layout' | 'legacy';
  backup: RestoreBackup | null;
  legacyPresent: boolean;
  /** Layout details of a tree read from the current layout. */
  run: string | null;
  chunks: number;
  /** How the run's samples are cut, when stored in pieces (layout 2). */
  samples: StoredSampleSizes | null;
  /** Ids of the entries whose full samples are stored under routeKey(id). */
  routeIds: string[];
  /** Stored id of each history entry, by position in the restored list. */
  entryIds: string[];
  /** Keys under the layout prefix that the restored tree does not use. */
  unusedKeys: string[];
}

export interface StoredSampleSizes {
  chunkSize: number;
  pieceSize: number;
  chunks: number;
  pieces: number;
}

function versionOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** What a restore finds when nothing is stored. */
export function emptyOutcome(): RestoreOutcome {
  return {
    tree: undefined,
    clean: false,
    readFailed: false,
    storedVersion: null,
    source: 'none',
    backup: null,
    legacyPresent: false,
    run: null,
    chunks: 0,
    samples: null,
    routeIds: [],
    entryIds: [],
    unusedKeys: [],
  };
}

class Reader {
  readonly texts = new Map<string, string>();
  readonly problems: string[] = [];
  /** History entries found stored but missing from the index, put back into the list. */
  adopted = 0;
  /** Stored in an older layout, or repaired without damage: written again in full. */
  rewrite = false;
  constructor(private readonly storage: KeyValueStore) {}

  async text(key: string): Promise<string | null> {
    const text = await this.storage.getItem(key);
    if (typeof text === 'string') this.texts.set(key, text);
    return typeof text === 'string' ? text : null;
  }

  /** The decoded value under a key; null when absent, undefined when unreadable. */
  async value(key: string): Promise<unknown> {
    const text = await this.text(key);
    if (text === null) return null;
    try {
      return decodeValue(text);
    } catch (error) {
      this.problem(`${key} is not readable (${String(error)})`);
      return undefined;
    }
  }

  problem(text: string): void {
    this.problems.push(text);
    console.error(TAG, text);
  }
}

/** Finishes a restored tree: migrations, checks, and whether a copy must be kept. */
function finish(
  outcome: RestoreOutcome,
  reader: Reader,
  stored: UnknownRecord | undefined,
  version: number | null,
): RestoreOutcome {
  outcome.storedVersion = version;
  let tree: UnknownRecord | undefined = stored;
  let reason: string | null = reader.problems.length > 0 ? 'unreadable' : null;
  if (reader.adopted > 0) reason ??= 'unlisted-entries';
  if (version === null || version < PERSIST_VERSION) {
    const from = version ?? -1;
    console.info(TAG, `migrating stored state from version ${version ?? 'none'}`);
    try {
      tree = migrateTree(stored, from);
      reason ??= `before-migration-from-${version ?? 'none'}`;
    } catch (error) {
      console.error(TAG, 'migration failed; starting from the initial state', error);
      outcome.tree = undefined;
      outcome.clean = false;
      outcome.backup = { reason: 'migration-failed', texts: reader.texts };
      return outcome;
    }
  } else if (version > PERSIST_VERSION) {
    console.warn(
      TAG,
      `stored state has version ${version}, newer than ${PERSIST_VERSION}; using it as it is`,
    );
    reason ??= `version-${version}`;
  }
  if (!tree) {
    outcome.tree = undefined;
  } else {
    const { tree: repaired, repairs } = repairTree(tree);
    if (repairs.length > 0) reason ??= 'repaired';
    outcome.tree = repaired;
  }
  outcome.clean = reason === null && outcome.source === 'layout' && !reader.rewrite;
  outcome.backup = reason === null ? null : { reason, texts: reader.texts };
  return outcome;
}

async function readLegacy(
  outcome: RestoreOutcome,
  reader: Reader,
  text: string,
): Promise<RestoreOutcome> {
  outcome.source = 'legacy';
  let parsed: unknown;
  let why = '';
  try {
    parsed = decodeValue(text);
    why = `it is ${Array.isArray(parsed) ? 'a list' : typeof parsed}`;
  } catch (error) {
    why = String(error);
  }
  if (!isRecord(parsed)) {
    console.error(
      TAG,
      `the stored state is not readable (${why}); starting from the initial state`,
    );
    outcome.clean = false;
    outcome.backup = { reason: 'unreadable', texts: reader.texts };
    return outcome;
  }
  // Older versions stored each slice as a JSON text inside the record; plain trees also occur.
  const tree: UnknownRecord = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      tree[key] = value;
      continue;
    }
    try {
      tree[key] = decodeValue(value);
    } catch (error) {
      reader.problem(
        `the stored ${key} is not readable (${String(error)}); using the initial ${key}`,
      );
    }
  }
  const marker = tree._persist;
  delete tree._persist;
  const version = isRecord(marker) ? versionOf(marker.version) : null;
  return finish(outcome, reader, tree, version);
}

/**
 * History entries that are stored but not named by the index. They come from a write cut
 * short between an entry and the index, or from a second browser tab whose index was written
 * over by this one. They are the user's activities: put them back, newest first.
 */
async function adoptUnlistedEntries(
  reader: Reader,
  allKeys: string[] | null,
  listed: Set<string>,
  list: unknown[],
  ids: string[],
): Promise<void> {
  if (!allKeys) return;
  const prefix = `${HISTORY_KEY}:`;
  const unlisted = allKeys
    .filter((key) => key.startsWith(prefix) && ownerKey(key) === key)
    .map((key) => key.slice(prefix.length))
    .filter((id) => isSafeId(id) && !listed.has(id));
  for (const id of unlisted) {
    const entry = await reader.value(historyEntryKey(id));
    if (!isRecord(entry) || typeof entry.startTime !== 'number') continue;
    const startTime = entry.startTime;
    let at = list.findIndex((other) => {
      const time = isRecord(other) ? other.startTime : undefined;
      return typeof time === 'number' && time < startTime;
    });
    if (at === -1) at = list.length;
    list.splice(at, 0, entry);
    ids.splice(at, 0, id);
    reader.adopted += 1;
    console.warn(TAG, `history entry ${id} was stored but not listed; it is put back`);
  }
}

async function readLayout(
  outcome: RestoreOutcome,
  reader: Reader,
  metaText: string,
  allKeys: string[] | null,
): Promise<RestoreOutcome> {
  outcome.source = 'layout';
  let version: number | null = PERSIST_VERSION;
  try {
    const meta = decodeValue(metaText);
    version = isRecord(meta) ? versionOf(meta.version) : null;
    const layout = isRecord(meta) ? versionOf(meta.layout) : null;
    if (layout !== null && layout < LAYOUT_VERSION) {
      console.info(TAG, `converting the stored layout ${layout} to layout ${LAYOUT_VERSION}`);
      reader.rewrite = true;
    }
    if (version === null) throw new TypeError('no version');
  } catch (error) {
    reader.problem(
      `${META_KEY} is not readable (${String(error)}); reading the state as version ${PERSIST_VERSION}`,
    );
    version = PERSIST_VERSION;
  }
  const tree: UnknownRecord = {};
  const [settings, reviewState, activity, history] = await Promise.all([
    reader.value(SETTINGS_KEY),
    reader.value(REVIEW_KEY),
    reader.value(ACTIVITY_KEY),
    reader.value(HISTORY_KEY),
  ]);
  if (settings !== null && settings !== undefined) tree.settings = settings;
  if (reviewState !== null && reviewState !== undefined) tree.reviewState = reviewState;

  if (isRecord(activity) && isRecord(activity.slice)) {
    const samples = isRecord(activity.samples) ? activity.samples : {};
    const run = isSafeId(samples.run) ? samples.run : null;
    const speedHistory = await readRunSamples(reader, run, samples, outcome);
    tree.activity = { ...activity.slice, speedHistory };
    outcome.run = run;
  } else if (activity !== null) {
    reader.problem('the stored activity is not readable; using the initial activity');
  }

  if (isRecord(history) && Array.isArray(history.entries)) {
    const ids = history.entries.filter((id, i) => {
      if (isSafeId(id)) return true;
      reader.problem(`history entry id ${i} (${String(id)}) is not usable; the entry is left out`);
      return false;
    }) as string[];
    const entries = await Promise.all(ids.map((id) => reader.value(historyEntryKey(id))));
    const list: unknown[] = [];
    entries.forEach((entry, i) => {
      if (!isRecord(entry)) {
        reader.problem(`history entry ${ids[i]} is missing or unreadable; it is left out`);
        return;
      }
      list.push(entry);
      outcome.entryIds.push(ids[i]);
    });
    await adoptUnlistedEntries(reader, allKeys, new Set(ids), list, outcome.entryIds);
    readRouteMarks(reader, allKeys, list, outcome);
    finishInterruptedStop(reader, tree, list, outcome.run);
    const { entries: _ids, ...rest } = history;
    tree.history = { ...rest, list };
  } else if (history !== null) {
    reader.problem('the stored history index is not readable; using an empty history');
  }
  return finish(outcome, reader, tree, version);
}

/** Counts read from storage are trusted only this far (a ten-day activity at one fix a second). */
const MOST_SAMPLES = 1_000_000;

function countOf(value: unknown, most: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= most
    ? value
    : null;
}

/**
 * The running activity's samples: sealed chunks, then (layout 2) sealed pieces of the next
 * chunk and the header's own tail. A missing part ends the samples before it.
 */
async function readRunSamples(
  reader: Reader,
  run: string | null,
  samples: UnknownRecord,
  outcome: RestoreOutcome,
): Promise<unknown[]> {
  const count = countOf(samples.count, MOST_SAMPLES) ?? 0;
  const tail = Array.isArray(samples.tail) ? samples.tail : null;
  const chunkSize = countOf(samples.chunkSize, MOST_SAMPLES);
  const pieceSize = countOf(samples.pieceSize, MOST_SAMPLES);
  // In pieces, the count says how many chunks and pieces can hold samples: read no more.
  const most = (size: number | null) => (size ? Math.ceil(count / size) : MOST_SAMPLES);
  const chunks = Math.min(
    (run && countOf(samples.chunks, MOST_SAMPLES)) || 0,
    tail ? most(chunkSize) : MOST_SAMPLES,
  );
  const pieces = Math.min(
    (run && tail && countOf(samples.pieces, MOST_SAMPLES)) || 0,
    most(pieceSize),
  );
  const keys = Array.from({ length: chunks }, (_, i) => activityChunkKey(run ?? '', i));
  for (let j = 0; j < pieces; j += 1) keys.push(activityPieceKey(run ?? '', chunks, j));
  const parts = await Promise.all(keys.map((key) => reader.value(key)));
  const speedHistory: unknown[] = [];
  let complete = true;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (!Array.isArray(part)) {
      reader.problem(
        `sample ${i < chunks ? `chunk ${i}` : `piece ${i - chunks}`} of the activity is missing or unreadable; the samples end before it`,
      );
      complete = false;
      break;
    }
    for (const sample of part) speedHistory.push(sample);
  }
  if (complete && tail) for (const sample of tail) speedHistory.push(sample);
  if (speedHistory.length > count) speedHistory.length = count;
  outcome.chunks = chunks;
  if (tail && chunkSize && pieceSize) {
    outcome.samples = { chunkSize, pieceSize, chunks, pieces };
  } else if (run) {
    // Layout 1: whole chunks, the last one growing. Written again in pieces.
    reader.rewrite = true;
  }
  return speedHistory;
}

/**
 * Which entries have their full samples under a key of their own. An entry that says so
 * while the key is missing (its write never happened) reads as one without them; an entry
 * still holding them (layout 1) is written again with them under their own key.
 */
function readRouteMarks(
  reader: Reader,
  allKeys: string[] | null,
  list: unknown[],
  outcome: RestoreOutcome,
): void {
  const stored = allKeys
    ? new Set(allKeys.filter((key) => key.startsWith(ROUTE_PREFIX) && ownerKey(key) === key))
    : null;
  list.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const id = outcome.entryIds[i];
    if (entry.unsampledSpeedHistory !== undefined) reader.rewrite = true;
    if (!id) return;
    const has = stored ? stored.has(routeKey(id)) : entry.storedRouteSamples !== undefined;
    if (has) outcome.routeIds.push(id);
    if (entry.storedRouteSamples === undefined) return;
    if (!has || countOf(entry.storedRouteSamples, MOST_SAMPLES) === null) {
      console.warn(
        TAG,
        `the full samples of history entry ${id} are not stored; drawn without them`,
      );
      delete entry.storedRouteSamples;
      reader.rewrite = true;
    }
  });
}

/**
 * A stop is stored as the finished entry (naming the run it came from) first and the stopped
 * activity after it. Found with the activity still running, the stop was cut short in
 * between: the activity is restored stopped, as it was stored in History.
 */
function finishInterruptedStop(
  reader: Reader,
  tree: UnknownRecord,
  list: unknown[],
  run: string | null,
): void {
  const activity = isRecord(tree.activity) ? tree.activity : null;
  let finished: UnknownRecord | null = null;
  for (const entry of list) {
    if (!isRecord(entry) || entry.fromRun === undefined) continue;
    if (
      activity?.isStarted === true &&
      run !== null &&
      entry.fromRun === run &&
      entry.startTime === activity.startTime
    ) {
      finished = entry;
    }
    delete entry.fromRun;
  }
  if (!activity || !finished) return;
  console.warn(
    TAG,
    'the running activity was stopped and stored in History as the app ended; it stays stopped',
  );
  tree.activity = { ...activity, isStarted: false, endTime: finished.endTime };
  reader.rewrite = true;
}

function unusedLayoutKeys(allKeys: string[] | null, outcome: RestoreOutcome): string[] {
  if (!allKeys) return [];
  const used = new Set([META_KEY, SETTINGS_KEY, REVIEW_KEY, ACTIVITY_KEY, HISTORY_KEY]);
  for (let i = 0; i < outcome.chunks; i += 1) used.add(activityChunkKey(outcome.run ?? '', i));
  const sizes = outcome.samples;
  for (let j = 0; sizes && j < sizes.pieces; j += 1) {
    used.add(activityPieceKey(outcome.run ?? '', sizes.chunks, j));
  }
  for (const id of outcome.routeIds) used.add(routeKey(id));
  for (const id of outcome.entryIds) used.add(historyEntryKey(id));
  return allKeys.filter((key) => key.startsWith(LAYOUT_PREFIX) && !used.has(ownerKey(key)));
}

export async function restoreTree(storage: KeyValueStore): Promise<RestoreOutcome> {
  const outcome = emptyOutcome();
  const reader = new Reader(storage);
  let allKeys: string[] | null = null;
  try {
    allKeys = await storage.getAllKeys();
  } catch (error) {
    console.warn(TAG, 'could not list the stored keys', error);
  }
  try {
    const metaText = await reader.text(META_KEY);
    outcome.legacyPresent = allKeys ? allKeys.includes(LEGACY_KEY) : false;
    if (metaText !== null) {
      await readLayout(outcome, reader, metaText, allKeys);
      if (outcome.source === 'layout' && outcome.clean) reader.texts.clear();
    } else {
      const legacyText = await reader.text(LEGACY_KEY);
      if (legacyText !== null) {
        outcome.legacyPresent = true;
        await readLegacy(outcome, reader, legacyText);
      }
    }
  } catch (error) {
    console.error(
      TAG,
      'could not read the stored state; nothing will be stored in this run',
      error,
    );
    return { ...emptyOutcome(), readFailed: true };
  }
  if (outcome.source === 'layout') outcome.unusedKeys = unusedLayoutKeys(allKeys, outcome);
  return outcome;
}
