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
  backupKey,
  HISTORY_KEY,
  historyEntryKey,
  isSafeId,
  LAYOUT_PREFIX,
  LAYOUT_VERSION,
  LEGACY_KEY,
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
  /** The stored version when it is above ours: it is never written back lower. */
  newerVersion: number | null;
  /** Keys that hold a value that is not text: copied aside as they are before a write. */
  opaqueKeys: string[];
  /** Every stored text read, by key. */
  texts: Map<string, string>;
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
    newerVersion: null,
    opaqueKeys: [],
    texts: new Map(),
  };
}

/** Keys read together at most; a stored count never makes a restore read more at once. */
export const READ_BATCH = 64;
/** The most activities a history can plausibly list: one a day for fifty years. */
export const MAX_HISTORY_ENTRIES = 20_000;
/**
 * The most sample chunks a running activity can plausibly have: with a thousand samples a
 * chunk, a month of fixes once a second. A header that names more is damaged.
 */
export const MAX_ACTIVITY_CHUNKS = 3000;
/** The most pieces of one chunk a header can plausibly name. */
export const MAX_CHUNK_PIECES = 1000;
/** Sample counts read from storage are trusted only this far (ten days at a fix a second). */
const MOST_SAMPLES = 1_000_000;
/** Problems of one kind logged one by one; the rest are counted in one line. */
const PROBLEMS_LOGGED = 10;

class Reader {
  readonly texts = new Map<string, string>();
  readonly problems: string[] = [];
  /** Keys that are listed but read as absent: they hold a value that is not text. */
  readonly opaque: string[] = [];
  /** History entries found stored but missing from the index, put back into the list. */
  adopted = 0;
  /** Stored in an older layout, or repaired without damage: written again in full. */
  rewrite = false;
  private readonly listed: Set<string> | null;
  constructor(
    private readonly storage: KeyValueStore,
    allKeys: string[] | null,
  ) {
    this.listed = allKeys ? new Set(allKeys) : null;
  }

  /** Whether a copy kept for `reason` is stored (false when the keys cannot be listed). */
  hasBackup(reason: string): boolean {
    const mark = `.${reason}/`;
    for (const key of this.listed ?? []) {
      if (key.startsWith(`${LEGACY_KEY}.backup.`) && key.includes(mark)) return true;
    }
    return false;
  }

  /** False only when the key list was read and does not name the key. */
  mayExist(key: string): boolean {
    return this.listed === null || this.listed.has(key);
  }

  async text(key: string): Promise<string | null> {
    const text = await this.storage.getItem(key);
    if (typeof text === 'string') {
      this.texts.set(key, text);
      return text;
    }
    if (this.listed?.has(key)) {
      this.opaque.push(key);
      this.problem(`${key} holds a value that is not text; reading it as absent`);
    }
    return null;
  }

  /** The decoded value under a key; null when absent, undefined when unreadable. */
  async value(key: string): Promise<unknown> {
    if (!this.mayExist(key)) return null;
    const text = await this.text(key);
    if (text === null) return null;
    try {
      return decodeValue(text);
    } catch (error) {
      this.problem(`${key} is not readable (${String(error)})`);
      return undefined;
    }
  }

  /** The values under `keys` in order, read at most READ_BATCH at a time. */
  async values(keys: readonly string[]): Promise<unknown[]> {
    const result: unknown[] = [];
    for (let i = 0; i < keys.length; i += READ_BATCH) {
      const batch = keys.slice(i, i + READ_BATCH);
      result.push(...(await Promise.all(batch.map((key) => this.value(key)))));
    }
    return result;
  }

  problem(text: string): void {
    this.problems.push(text);
    console.error(TAG, text);
  }

  /** Logs the first few problems of a list one by one and the rest as a count. */
  problemsOf(lines: readonly string[], rest: (count: number) => string): void {
    lines.slice(0, PROBLEMS_LOGGED).forEach((line) => this.problem(line));
    if (lines.length > PROBLEMS_LOGGED) this.problem(rest(lines.length - PROBLEMS_LOGGED));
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
    const failed: string[] = [];
    try {
      tree = migrateTree(stored, from, ({ migration, index }) => {
        failed.push(`migration ${migration} could not work on history entry ${index}`);
      });
      reason ??= `before-migration-from-${version ?? 'none'}`;
    } catch (error) {
      console.error(TAG, 'migration failed; starting from the initial state', error);
      outcome.tree = undefined;
      outcome.clean = false;
      outcome.backup = { reason: 'migration-failed', texts: reader.texts };
      return outcome;
    }
    reader.problemsOf(
      failed.map((line) => `${line}; it is left out, its stored form is kept in the copy`),
      (count) => `${count} more history entries could not be migrated and are left out`,
    );
  } else if (version > PERSIST_VERSION) {
    console.warn(
      TAG,
      `stored state has version ${version}, newer than ${PERSIST_VERSION}: it is used as it ` +
        `is and stays marked as version ${version}`,
    );
    outcome.newerVersion = version;
    // One copy of a newer version's data is enough: it is taken before the first write over it.
    if (!reader.hasBackup(`version-${version}`)) reason ??= `version-${version}`;
  }
  if (!tree) {
    outcome.tree = undefined;
  } else {
    const { tree: repaired, repairs } = repairTree(tree);
    if (repairs.length > 0) reason ??= 'repaired';
    outcome.tree = repaired;
  }
  outcome.opaqueKeys = reader.opaque;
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

/** Ids of the history entry keys in a key list (parts of split values left out). */
function storedEntryIds(allKeys: string[] | null): string[] {
  if (!allKeys) return [];
  const prefix = `${HISTORY_KEY}:`;
  return allKeys
    .filter((key) => key.startsWith(prefix) && ownerKey(key) === key)
    .map((key) => key.slice(prefix.length))
    .filter((id) => isSafeId(id));
}

function startTimeOf(entry: unknown): number | undefined {
  const time = isRecord(entry) ? entry.startTime : undefined;
  return typeof time === 'number' ? time : undefined;
}

/**
 * History entries that are stored but not named by the index. They come from a write cut
 * short between an entry and the index, from a second browser tab whose index was written
 * over by this one, or from an index that was lost. They are the user's activities: put them
 * back, each before the first listed one that started earlier (newest first).
 */
async function adoptUnlistedEntries(
  reader: Reader,
  allKeys: string[] | null,
  listed: Set<string>,
  list: unknown[],
  ids: string[],
): Promise<void> {
  const unlisted = storedEntryIds(allKeys).filter((id) => !listed.has(id));
  const entries = await reader.values(unlisted.map(historyEntryKey));
  const unusable: string[] = [];
  const found: { id: string; entry: UnknownRecord; startTime: number }[] = [];
  entries.forEach((entry, i) => {
    const startTime = startTimeOf(entry);
    if (!isRecord(entry) || startTime === undefined) unusable.push(unlisted[i]);
    else found.push({ id: unlisted[i], entry, startTime });
  });
  found.sort((a, b) => b.startTime - a.startTime);
  for (const { id, entry, startTime } of found) {
    let at = list.findIndex((other) => {
      const time = startTimeOf(other);
      return time !== undefined && time < startTime;
    });
    if (at === -1) at = list.length;
    list.splice(at, 0, entry);
    ids.splice(at, 0, id);
  }
  reader.adopted += found.length;
  if (found.length > 0) {
    const names = found.slice(0, PROBLEMS_LOGGED).map(({ id }) => id);
    const more = found.length > names.length ? ` and ${found.length - names.length} more` : '';
    console.warn(
      TAG,
      `history entries ${names.join(', ')}${more} were stored but not listed; they are put back`,
    );
  }
  reader.problemsOf(
    unusable.map((id) => `stored history entry ${id} is not a readable activity; it is left out`),
    (count) => `${count} more stored history entries are not readable activities`,
  );
}

/**
 * Reads the ids of the history index: usable ids in order, each once. Returns null when the
 * index itself is unusable (then the entries are found from the stored keys alone).
 */
function indexIds(reader: Reader, history: unknown): string[] | null {
  if (!isRecord(history) || !Array.isArray(history.entries)) return null;
  let listed: unknown[] = history.entries;
  if (listed.length > MAX_HISTORY_ENTRIES) {
    reader.problem(
      `the history index names ${listed.length} entries, more than can be; ` +
        `reading the first ${MAX_HISTORY_ENTRIES} and any other stored ones`,
    );
    listed = listed.slice(0, MAX_HISTORY_ENTRIES);
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  const unusable: string[] = [];
  const twice: string[] = [];
  listed.forEach((id: unknown, i: number) => {
    if (!isSafeId(id)) unusable.push(`history entry id ${i} (${String(id)}) is not usable`);
    else if (seen.has(id)) twice.push(`history entry ${id} is listed more than once`);
    else {
      seen.add(id);
      ids.push(id);
    }
  });
  reader.problemsOf(
    unusable.map((line) => `${line}; the entry is left out`),
    (count) => `${count} more history entry ids are not usable`,
  );
  reader.problemsOf(
    twice.map((line) => `${line}; it is kept once`),
    (count) => `${count} more history entries are listed more than once`,
  );
  return ids;
}

async function readHistory(
  outcome: RestoreOutcome,
  reader: Reader,
  history: unknown,
  allKeys: string[] | null,
): Promise<UnknownRecord | undefined> {
  let ids = indexIds(reader, history);
  if (ids === null) {
    if (history === null && storedEntryIds(allKeys).length === 0) return undefined;
    const what = history === null ? 'missing' : 'not readable';
    reader.problem(
      allKeys
        ? `the stored history index is ${what}; it is rebuilt from the stored entries`
        : `the stored history index is ${what} and the stored keys cannot be listed; ` +
            'using an empty history',
    );
    ids = [];
  }
  const absent = ids.filter((id) => !reader.mayExist(historyEntryKey(id)));
  const present = ids.filter((id) => reader.mayExist(historyEntryKey(id)));
  const entries = await reader.values(present.map(historyEntryKey));
  const list: unknown[] = [];
  const left: string[] = absent.map((id) => `history entry ${id} is missing`);
  entries.forEach((entry, i) => {
    if (!isRecord(entry)) {
      left.push(`history entry ${present[i]} is missing or unreadable`);
      return;
    }
    list.push(entry);
    outcome.entryIds.push(present[i]);
  });
  reader.problemsOf(
    left.map((line) => `${line}; it is left out`),
    (count) => `${count} more listed history entries are missing or unreadable`,
  );
  await adoptUnlistedEntries(reader, allKeys, new Set(ids), list, outcome.entryIds);
  const rest = isRecord(history) ? history : {};
  const { entries: _ids, ...slice } = rest;
  return { ...slice, list };
}

/** A count read from storage: a whole number from 0 up to `max`, else null. */
function plausibleCount(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : null;
}

/** Stored counts read up to their first key that is missing or unreadable, in bounded batches. */
async function readParts(
  reader: Reader,
  keyAt: (index: number) => string,
  count: number,
): Promise<unknown[][]> {
  const parts: unknown[][] = [];
  while (parts.length < count) {
    const keys: string[] = [];
    for (let i = parts.length; i < count && keys.length < READ_BATCH; i += 1) {
      const key = keyAt(i);
      if (!reader.mayExist(key)) break;
      keys.push(key);
    }
    const values = await reader.values(keys);
    const bad = values.findIndex((part) => !Array.isArray(part));
    const good = (bad === -1 ? values : values.slice(0, bad)) as unknown[][];
    parts.push(...good);
    if (good.length < READ_BATCH) break;
  }
  return parts;
}

/** A count from the activity header; an implausible one is logged and read as `most`. */
function headerCount(reader: Reader, value: unknown, most: number, what: string): number {
  const count = plausibleCount(value, most);
  if (count !== null) return count;
  reader.problem(
    `the activity header names ${String(value)} ${what}, which cannot be; reading those stored`,
  );
  return most;
}

/**
 * The running activity: its header and the samples it names: sealed chunks, then (layout 2)
 * sealed pieces of the next chunk and the header's own tail. The header's counts are checked
 * against what is plausible and what is stored; parts are read in bounded batches and the
 * samples end before the first part that is missing or unreadable.
 */
async function readActivity(
  outcome: RestoreOutcome,
  reader: Reader,
  activity: UnknownRecord & { slice: UnknownRecord },
  allKeys: string[] | null,
): Promise<UnknownRecord> {
  const samples = isRecord(activity.samples) ? activity.samples : {};
  const run = isSafeId(samples.run) ? samples.run : null;
  const tail = Array.isArray(samples.tail) ? samples.tail : null;
  const chunkSize = plausibleCount(samples.chunkSize, MOST_SAMPLES);
  const pieceSize = plausibleCount(samples.pieceSize, MOST_SAMPLES);
  const problemsBefore = reader.problems.length;
  const chunks = run
    ? headerCount(reader, samples.chunks, MAX_ACTIVITY_CHUNKS, 'sample chunks')
    : 0;
  const pieces =
    run && tail ? headerCount(reader, samples.pieces, MAX_CHUNK_PIECES, 'sample pieces') : 0;
  const absurd = reader.problems.length > problemsBefore;
  const count = plausibleCount(samples.count, Number.MAX_SAFE_INTEGER);
  if (count === null && samples.count !== undefined) {
    reader.problem(`the activity header counts ${String(samples.count)} samples; ignoring it`);
  }
  const chunkParts = await readParts(reader, (i) => activityChunkKey(run ?? '', i), chunks);
  let complete = chunkParts.length === chunks;
  let pieceParts: unknown[][] = [];
  if (complete || absurd) {
    const at = chunkParts.length;
    pieceParts = await readParts(reader, (j) => activityPieceKey(run ?? '', at, j), pieces);
    complete = (complete || absurd) && pieceParts.length === pieces;
  }
  const speedHistory: unknown[] = [];
  for (const part of [...chunkParts, ...pieceParts]) {
    for (const sample of part) speedHistory.push(sample);
  }
  if (!absurd && chunkParts.length < chunks) {
    reader.problem(
      `sample chunk ${chunkParts.length} of the activity is missing or unreadable; the samples end before it`,
    );
  } else if (!absurd && pieceParts.length < pieces) {
    reader.problem(
      `sample piece ${pieceParts.length} of the activity is missing or unreadable; the samples end before it`,
    );
  }
  if ((complete || absurd) && tail) for (const sample of tail) speedHistory.push(sample);
  if (chunkParts.length < chunks || pieceParts.length < pieces) {
    // The parts after the gap are not used, but they are the user's: keep them in the copy.
    const prefix = `${ACTIVITY_KEY}:${run}:`;
    await reader.values(
      (allKeys ?? []).filter((key) => key.startsWith(prefix) && !reader.texts.has(key)),
    );
  }
  if (count !== null && speedHistory.length > count) speedHistory.length = count;
  outcome.run = run;
  outcome.chunks = chunkParts.length;
  if (tail && chunkSize && pieceSize) {
    outcome.samples = {
      chunkSize,
      pieceSize,
      chunks: chunkParts.length,
      pieces: pieceParts.length,
    };
  } else if (run) {
    // Layout 1: whole chunks, the last one growing. Written again in pieces.
    reader.rewrite = true;
  }
  return { ...activity.slice, speedHistory };
}

/**
 * Which entries have their full samples under a key of their own. An entry that says so
 * while the key is missing (its write never happened) reads as one without them; an entry
 * still holding them (layout 1) is written again with them under their own key. The full
 * samples of entries that are stored but left out are kept in the copy before their keys go.
 */
async function readRouteMarks(
  reader: Reader,
  allKeys: string[] | null,
  list: unknown[],
  outcome: RestoreOutcome,
): Promise<void> {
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
    if (!has || plausibleCount(entry.storedRouteSamples, MOST_SAMPLES) === null) {
      console.warn(
        TAG,
        `the full samples of history entry ${id} are not stored; drawn without them`,
      );
      delete entry.storedRouteSamples;
      reader.rewrite = true;
    }
  });
  if (reader.problems.length === 0 || !stored || !allKeys) return;
  // Routes of entries that are stored but left out; a route whose entry is gone was deleted.
  const used = new Set(outcome.routeIds.map(routeKey));
  const entries = new Set(allKeys);
  await reader.values(
    [...stored].filter(
      (key) => !used.has(key) && entries.has(historyEntryKey(key.slice(ROUTE_PREFIX.length))),
    ),
  );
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

/**
 * Which version a layout without a readable meta key was written by. The layout was first
 * written at version 10; every version-11 build writes `ignoreGpsJumps` with the settings.
 */
function inferredVersion(settings: unknown): number {
  return isRecord(settings) && 'ignoreGpsJumps' in settings ? PERSIST_VERSION : 10;
}

async function readLayout(
  outcome: RestoreOutcome,
  reader: Reader,
  metaText: string | null,
  allKeys: string[] | null,
): Promise<RestoreOutcome> {
  outcome.source = 'layout';
  const [settings, reviewState, activity, history] = await Promise.all([
    reader.value(SETTINGS_KEY),
    reader.value(REVIEW_KEY),
    reader.value(ACTIVITY_KEY),
    reader.value(HISTORY_KEY),
  ]);
  let version: number | null = null;
  let why = 'it is missing';
  if (metaText !== null) {
    try {
      const meta = decodeValue(metaText);
      version = isRecord(meta) ? versionOf(meta.version) : null;
      why = 'it holds no version';
      const layout = isRecord(meta) ? versionOf(meta.layout) : null;
      if (layout !== null && layout < LAYOUT_VERSION) {
        console.info(TAG, `converting the stored layout ${layout} to layout ${LAYOUT_VERSION}`);
        reader.rewrite = true;
      }
    } catch (error) {
      why = String(error);
    }
  }
  if (version === null) {
    version = inferredVersion(settings);
    reader.problem(
      `${META_KEY} is not readable (${why}); reading the stored keys as version ${version}`,
    );
  }
  const tree: UnknownRecord = {};
  if (settings !== null && settings !== undefined) tree.settings = settings;
  if (reviewState !== null && reviewState !== undefined) tree.reviewState = reviewState;

  if (isRecord(activity) && isRecord(activity.slice)) {
    tree.activity = await readActivity(
      outcome,
      reader,
      activity as typeof activity & { slice: UnknownRecord },
      allKeys,
    );
  } else if (activity !== null) {
    reader.problem('the stored activity is not readable; using the initial activity');
    // Its samples are of no use without it, but they are the user's: keep them in the copy.
    const chunkKeys = (allKeys ?? []).filter((key) => key.startsWith(`${ACTIVITY_KEY}:`));
    await reader.values(chunkKeys);
  }

  const restoredHistory = await readHistory(outcome, reader, history, allKeys);
  if (restoredHistory) {
    const list = restoredHistory.list as unknown[];
    await readRouteMarks(reader, allKeys, list, outcome);
    finishInterruptedStop(reader, tree, list, outcome.run);
    tree.history = restoredHistory;
  }
  return finish(outcome, reader, tree, version);
}

function unusedLayoutKeys(allKeys: string[] | null, outcome: RestoreOutcome): string[] {
  // A newer version's keys are not ours to remove.
  if (!allKeys || outcome.newerVersion !== null) return [];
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

/** Keys of the current layout other than the meta key (which is written last). */
function hasLayoutKeys(allKeys: string[] | null): boolean {
  return allKeys?.some((key) => key.startsWith(LAYOUT_PREFIX) && key !== META_KEY) ?? false;
}

export async function restoreTree(storage: KeyValueStore): Promise<RestoreOutcome> {
  const outcome = emptyOutcome();
  let allKeys: string[] | null = null;
  try {
    allKeys = await storage.getAllKeys();
  } catch (error) {
    console.warn(TAG, 'could not list the stored keys', error);
  }
  const reader = new Reader(storage, allKeys);
  try {
    const metaText = await reader.text(META_KEY);
    outcome.legacyPresent = allKeys ? allKeys.includes(LEGACY_KEY) : false;
    // Without the meta key, an older record is the one to read: converting it writes the
    // meta key last. Without either, the keys of the layout are read for what they hold.
    const legacyText = metaText === null ? await reader.text(LEGACY_KEY) : null;
    if (metaText !== null || (legacyText === null && hasLayoutKeys(allKeys))) {
      await readLayout(outcome, reader, metaText, allKeys);
    } else if (legacyText !== null) {
      outcome.legacyPresent = true;
      await readLegacy(outcome, reader, legacyText);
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
  outcome.texts = reader.texts;
  return outcome;
}

/**
 * Copies aside, as they are stored, the values that could not be read as text, before
 * anything is written over them. Returns the keys that could not be copied.
 */
export async function copyOpaqueValues(
  storage: KeyValueStore,
  outcome: RestoreOutcome,
  stamp: number,
): Promise<string[]> {
  const failed: string[] = [];
  const reason = outcome.backup?.reason ?? 'unreadable';
  for (const key of outcome.opaqueKeys) {
    const copy = backupKey(stamp, reason, key);
    try {
      if (!storage.copyItem) throw new Error('this storage cannot copy values that are not text');
      if (await storage.copyItem(key, copy))
        console.warn(TAG, `kept a copy of ${key} under ${copy}`);
    } catch (error) {
      failed.push(key);
      console.error(TAG, `could not keep a copy of ${key}`, error);
    }
  }
  return failed;
}
