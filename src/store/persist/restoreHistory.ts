/**
 * The history as the restore reads it: the index and the entries it names, each once; entries
 * stored but not listed (or all of them, when the index is lost) put back newest first; and
 * which entries have their full samples under a key of their own.
 */
import { HISTORY_KEY, historyEntryKey, isSafeId, ROUTE_PREFIX, routeKey } from './persistKeys';
import { ownerKey } from './largeValues';
import { MOST_SAMPLES, plausibleCount, PROBLEMS_LOGGED, type Reader } from './restoreReader';
import { isRecord, type UnknownRecord } from './treeShape';

const TAG = 'store/persist';

/** The most activities a history can plausibly list: one a day for fifty years. */
export const MAX_HISTORY_ENTRIES = 20_000;

/** Ids of the history entry keys in a key list (parts of split values left out). */
export function storedEntryIds(allKeys: string[] | null): string[] {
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
  const entries = await reader.storedValues(unlisted.map(historyEntryKey));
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

/**
 * The history slice with its list, and the stored id of each entry by position; undefined
 * when nothing of a history is stored.
 */
export async function readHistory(
  reader: Reader,
  history: unknown,
  allKeys: string[] | null,
): Promise<{ history: UnknownRecord; entryIds: string[] } | undefined> {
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
  const entries = await reader.storedValues(present.map(historyEntryKey));
  const list: unknown[] = [];
  const entryIds: string[] = [];
  const left: string[] = absent.map((id) => `history entry ${id} is missing`);
  entries.forEach((entry, i) => {
    if (!isRecord(entry)) {
      left.push(`history entry ${present[i]} is missing or unreadable`);
      return;
    }
    list.push(entry);
    entryIds.push(present[i]);
  });
  reader.problemsOf(
    left.map((line) => `${line}; it is left out`),
    (count) => `${count} more listed history entries are missing or unreadable`,
  );
  await adoptUnlistedEntries(reader, allKeys, new Set(ids), list, entryIds);
  const rest = isRecord(history) ? history : {};
  const { entries: _ids, ...slice } = rest;
  return { history: { ...slice, list }, entryIds };
}

/**
 * Which entries have their full samples under a key of their own. An entry that says so
 * while the key is missing (its write never happened) reads as one without them; an entry
 * still holding them (layout 1) is written again with them under their own key. The full
 * samples of entries that are stored but left out are kept in the copy before their keys go.
 */
export async function readRouteMarks(
  reader: Reader,
  allKeys: string[] | null,
  list: unknown[],
  entryIds: readonly string[],
): Promise<string[]> {
  const routeIds: string[] = [];
  const stored = allKeys
    ? new Set(allKeys.filter((key) => key.startsWith(ROUTE_PREFIX) && ownerKey(key) === key))
    : null;
  list.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const id = entryIds[i];
    if (entry.unsampledSpeedHistory !== undefined) reader.rewrite = true;
    if (!id) return;
    // Without the list of keys, an entry whose map is made may still have its route kept:
    // it counts as stored and is read when asked for (a missing key reads as no route).
    // One that still holds its samples has none yet: they are written under their own key.
    const has = stored ? stored.has(routeKey(id)) : entry.unsampledSpeedHistory === undefined;
    if (has) routeIds.push(id);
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
  if (reader.problems.length === 0 || !stored || !allKeys) return routeIds;
  // Routes of entries that are stored but left out; a route whose entry is gone was deleted.
  const used = new Set(routeIds.map(routeKey));
  const entries = new Set(allKeys);
  await reader.values(
    [...stored].filter(
      (key) => !used.has(key) && entries.has(historyEntryKey(key.slice(ROUTE_PREFIX.length))),
    ),
  );
  return routeIds;
}

/** The run named by each entry made from a running activity, by entry id. */
export function runTagsOf(
  list: readonly unknown[],
  entryIds: readonly string[],
): Map<string, string> {
  const tags = new Map<string, string>();
  list.forEach((entry, i) => {
    const id = entryIds[i];
    if (id && isRecord(entry) && isSafeId(entry.fromRun)) tags.set(id, entry.fromRun);
  });
  return tags;
}
