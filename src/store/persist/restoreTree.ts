/**
 * Reads the stored tree (current layout, or the whole-tree record of older versions), brings
 * it up to the current version and checks it. Never throws: whatever goes wrong is logged, and the
 * outcome says which stored texts must be copied aside before anything is written over them.
 */
import type { KeyValueStore } from '../../platform/storage';
import { migrateTree, PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  activityPieceKey,
  backupKey,
  HISTORY_KEY,
  historyEntryKey,
  LAYOUT_PREFIX,
  LAYOUT_VERSION,
  LEGACY_KEY,
  META_KEY,
  REVIEW_KEY,
  routeKey,
  SETTINGS_KEY,
} from './persistKeys';
import { ownerKey } from './largeValues';
import { finishInterruptedStop, readActivity } from './restoreActivity';
import { readHistory, readRouteMarks, runTagsOf, storedEntryIds } from './restoreHistory';
import { Reader } from './restoreReader';
import { repairTree } from './repairTree';
import { decodeValue } from './serialization';
import { isRecord, type UnknownRecord } from './treeShape';
import { emptyOutcome, type RestoreOutcome } from './restoreOutcome';
import type { PersistedTree } from '../types';

const TAG = 'store/persist';

function versionOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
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

/**
 * Which version a layout without a readable meta key was written by. The layout was first
 * written at version 10; every version-11 build writes `ignoreGpsJumps` with the settings,
 * every version-12 build `lockScreenSpeed`.
 */
function inferredVersion(settings: unknown): number {
  if (!isRecord(settings)) return 10;
  if ('lockScreenSpeed' in settings) return 12;
  return 'ignoreGpsJumps' in settings ? 11 : 10;
}

/** What the layout holds before its history entries are read. */
interface LayoutStart {
  tree: UnknownRecord;
  /** The stored history index (decoded), read with the other slices. */
  history: unknown;
  version: number;
}

async function readLayoutStart(
  outcome: RestoreOutcome,
  reader: Reader,
  metaText: string | null,
  allKeys: string[] | null,
): Promise<LayoutStart> {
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
    const read = await readActivity(
      reader,
      activity as typeof activity & { slice: UnknownRecord },
      allKeys,
    );
    tree.activity = read.activity;
    outcome.activity = read.layout;
  } else if (activity !== null) {
    reader.problem('the stored activity is not readable; using the initial activity');
    // Its samples are of no use without it, but they are the user's: keep them in the copy.
    const chunkKeys = (allKeys ?? []).filter((key) => key.startsWith(`${ACTIVITY_KEY}:`));
    await reader.values(chunkKeys);
  }
  return { tree, history, version };
}

async function readLayoutHistory(
  outcome: RestoreOutcome,
  reader: Reader,
  { tree, history, version }: LayoutStart,
  allKeys: string[] | null,
): Promise<RestoreOutcome> {
  const restoredHistory = await readHistory(reader, history, allKeys);
  if (restoredHistory) {
    const { entryIds } = restoredHistory;
    const list = restoredHistory.history.list as unknown[];
    const routeIds = await readRouteMarks(reader, allKeys, list, entryIds);
    outcome.history = { entryIds, routeIds, runTags: runTagsOf(list, entryIds) };
    finishInterruptedStop(reader, tree, list, outcome.activity.run);
    tree.history = restoredHistory.history;
  }
  return finish(outcome, reader, tree, version);
}

/**
 * The slices that can be shown before the history entries are read, or null when the rest
 * of the tree could change them: an older or newer version (migrations), an older layout, a
 * problem or a repair so far, a running activity (a stop cut short is found from the
 * entries), or no entries to read.
 */
function shownBeforeHistory(
  reader: Reader,
  { tree, history, version }: LayoutStart,
  allKeys: string[] | null,
): Partial<PersistedTree> | null {
  if (version !== PERSIST_VERSION || reader.rewrite || reader.problems.length > 0) return null;
  if (reader.opaque.length > 0) return null;
  if (isRecord(tree.activity) && tree.activity.isStarted !== false) return null;
  const listed = isRecord(history) && Array.isArray(history.entries) && history.entries.length > 0;
  if (!listed && storedEntryIds(allKeys).length === 0) return null;
  const { tree: checked, repairs } = repairTree(tree, { quiet: true });
  return repairs.length === 0 ? checked : null;
}

function unusedLayoutKeys(allKeys: string[] | null, outcome: RestoreOutcome): string[] {
  // A newer version's keys are not ours to remove.
  if (!allKeys || outcome.newerVersion !== null) return [];
  const used = new Set([META_KEY, SETTINGS_KEY, REVIEW_KEY, ACTIVITY_KEY, HISTORY_KEY]);
  const { run, chunks, samples: sizes } = outcome.activity;
  for (let i = 0; i < chunks; i += 1) used.add(activityChunkKey(run ?? '', i));
  for (let j = 0; sizes && j < sizes.pieces; j += 1) {
    used.add(activityPieceKey(run ?? '', sizes.chunks, j));
  }
  for (const id of outcome.history.routeIds) used.add(routeKey(id));
  for (const id of outcome.history.entryIds) used.add(historyEntryKey(id));
  return allKeys.filter((key) => key.startsWith(LAYOUT_PREFIX) && !used.has(ownerKey(key)));
}

/** Keys of the current layout other than the meta key (which is written last). */
function hasLayoutKeys(allKeys: string[] | null): boolean {
  return allKeys?.some((key) => key.startsWith(LAYOUT_PREFIX) && key !== META_KEY) ?? false;
}

/**
 * A restore in two steps: what can be shown at once (the settings, the review state and a
 * stopped activity), and `rest`, which reads the history entries and gives the whole outcome,
 * as `restoreTree` would have from the same reads. `rest` never throws: a failed read is an
 * outcome with `readFailed`.
 */
export interface RestoreStart {
  shown: Partial<PersistedTree>;
  rest(): Promise<RestoreOutcome>;
}

function readFailedOutcome(error: unknown): RestoreOutcome {
  console.error(TAG, 'could not read the stored state; nothing will be stored in this run', error);
  return { ...emptyOutcome(), readFailed: true };
}

async function restore(
  storage: KeyValueStore,
  deferHistory: boolean,
): Promise<RestoreOutcome | RestoreStart> {
  const outcome = emptyOutcome();
  let allKeys: string[] | null = null;
  try {
    allKeys = await storage.getAllKeys();
  } catch (error) {
    console.warn(TAG, 'could not list the stored keys', error);
  }
  const reader = new Reader(storage, allKeys);
  const done = (): RestoreOutcome => {
    if (outcome.source === 'layout') outcome.unusedKeys = unusedLayoutKeys(allKeys, outcome);
    outcome.texts = reader.texts;
    return outcome;
  };
  try {
    const metaText = await reader.text(META_KEY);
    outcome.legacyPresent = allKeys ? allKeys.includes(LEGACY_KEY) : false;
    // Without the meta key, an older record is the one to read: converting it writes the
    // meta key last. Without either, the keys of the layout are read for what they hold.
    const legacyText = metaText === null ? await reader.text(LEGACY_KEY) : null;
    if (metaText !== null || (legacyText === null && hasLayoutKeys(allKeys))) {
      const start = await readLayoutStart(outcome, reader, metaText, allKeys);
      const shown = deferHistory ? shownBeforeHistory(reader, start, allKeys) : null;
      if (shown) {
        return {
          shown,
          rest: async () => {
            try {
              await readLayoutHistory(outcome, reader, start, allKeys);
            } catch (error) {
              return readFailedOutcome(error);
            }
            return done();
          },
        };
      }
      await readLayoutHistory(outcome, reader, start, allKeys);
    } else if (legacyText !== null) {
      outcome.legacyPresent = true;
      await readLegacy(outcome, reader, legacyText);
    }
  } catch (error) {
    return readFailedOutcome(error);
  }
  return done();
}

export async function restoreTree(storage: KeyValueStore): Promise<RestoreOutcome> {
  return (await restore(storage, false)) as RestoreOutcome;
}

/**
 * Like `restoreTree`, but where the stored tree allows, hands back first what the first
 * screen needs and reads the history entries when `rest` is called.
 */
export function restoreInSteps(storage: KeyValueStore): Promise<RestoreOutcome | RestoreStart> {
  return restore(storage, true);
}

export function isRestoreStart(step: RestoreOutcome | RestoreStart): step is RestoreStart {
  return 'rest' in step;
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
