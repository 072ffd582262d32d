/**
 * The running activity as the restore reads it: the header, the sealed chunks and pieces it
 * names and its own tail, within plausible counts; and a stop that was cut short.
 */
import { ownerKey } from './largeValues';
import { ACTIVITY_KEY, activityChunkKey, activityPieceKey, isSafeId } from './persistKeys';
import { MOST_SAMPLES, plausibleCount, READ_BATCH, type Reader } from './restoreReader';
import type { StoredRunLayout } from './restoreOutcome';
import { isRecord, type UnknownRecord } from './treeShape';

const TAG = 'store/persist';

/**
 * The most sample chunks a running activity can plausibly have: with a thousand samples a
 * chunk, a month of fixes once a second. A header that names more is damaged.
 */
export const MAX_ACTIVITY_CHUNKS = 3000;

/** The most pieces of one chunk a header can plausibly name. */
export const MAX_CHUNK_PIECES = 1000;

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
 * Whether the header and the stored parts of its run agree: a header of another layout than
 * its parts (or one that counts samples its parts do not hold) would have the parts it does
 * not name removed as unused. Those are logged and kept in the copy.
 */
async function checkLayout(
  reader: Reader,
  run: string,
  allKeys: string[] | null,
  found: { count: number | null; read: number; chunks: number; pieces: number },
): Promise<void> {
  const prefix = `${ACTIVITY_KEY}:${run}:`;
  const owners = new Set((allKeys ?? []).map(ownerKey));
  const unnamed = [...owners].filter((key) => {
    if (!key.startsWith(prefix) || reader.texts.has(key)) return false;
    // Pieces of a sealed chunk are left over from before the chunk was sealed.
    const chunk = Number(key.slice(prefix.length).split('.')[0]);
    return !(key.slice(prefix.length).includes('.') && chunk < found.chunks);
  });
  if (unnamed.length > 0) {
    reader.problem(
      `the activity header does not name ${unnamed.length} stored sample parts of its run ` +
        `(it names ${found.chunks} chunks and ${found.pieces} pieces); ` +
        'they are not read, and kept in the copy',
    );
    await reader.values(unnamed);
  } else if (found.count !== null && found.read < found.count) {
    reader.problem(
      `the activity header counts ${found.count} samples, its parts hold ${found.read}; ` +
        'the samples end there',
    );
  }
}

/**
 * The running activity: its header and the samples it names: sealed chunks, then (layout 2)
 * sealed pieces of the next chunk and the header's own tail. The header's counts are checked
 * against what is plausible and what is stored; parts are read in bounded batches and the
 * samples end before the first part that is missing or unreadable.
 */
export async function readActivity(
  reader: Reader,
  activity: UnknownRecord & { slice: UnknownRecord },
  allKeys: string[] | null,
): Promise<{ activity: UnknownRecord; layout: StoredRunLayout }> {
  const samples = isRecord(activity.samples) ? activity.samples : {};
  const run = isSafeId(samples.run) ? samples.run : null;
  const tail = Array.isArray(samples.tail) ? samples.tail : null;
  const chunkSize = plausibleCount(samples.chunkSize, MOST_SAMPLES);
  const pieceSize = plausibleCount(samples.pieceSize, MOST_SAMPLES);
  const count = plausibleCount(samples.count, Number.MAX_SAFE_INTEGER);
  if (count === null && samples.count !== undefined) {
    reader.problem(`the activity header counts ${String(samples.count)} samples; ignoring it`);
  }
  // In pieces, the count also says how many chunks and pieces can hold samples.
  const fill = (most: number, size: number | null) =>
    tail && count !== null && size ? Math.min(most, Math.ceil(count / size)) : most;
  const problemsBefore = reader.problems.length;
  const chunks = run
    ? headerCount(reader, samples.chunks, fill(MAX_ACTIVITY_CHUNKS, chunkSize), 'sample chunks')
    : 0;
  const pieces =
    run && tail
      ? headerCount(reader, samples.pieces, fill(MAX_CHUNK_PIECES, pieceSize), 'sample pieces')
      : 0;
  const absurd = reader.problems.length > problemsBefore;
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
  if (reader.problems.length === problemsBefore && run) {
    await checkLayout(reader, run, allKeys, {
      count,
      read: speedHistory.length,
      chunks: chunkParts.length,
      pieces: pieceParts.length,
    });
  }
  if (count !== null && speedHistory.length > count) speedHistory.length = count;
  const layout: StoredRunLayout = { run, chunks: chunkParts.length, samples: null };
  if (tail && chunkSize && pieceSize) {
    layout.samples = {
      chunkSize,
      pieceSize,
      chunks: chunkParts.length,
      pieces: pieceParts.length,
    };
  } else if (run) {
    // Layout 1: whole chunks, the last one growing. Written again in pieces.
    reader.rewrite = true;
  }
  return { activity: { ...activity.slice, speedHistory }, layout };
}

/**
 * A stop is stored as the finished entry (naming the run it came from) first and the stopped
 * activity after it. Found with the activity still running, the stop was cut short in
 * between: the activity is restored stopped, as it was stored in History.
 */
export function finishInterruptedStop(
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
