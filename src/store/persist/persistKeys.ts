/**
 * Where the tree lives in the key-value store. The tree is kept under several keys built from
 * "App", so that a change writes only what changed and no single value grows past what
 * Android's AsyncStorage can read back (about 2 MB):
 *
 *   persist:App:meta                  {"version":11,"layout":2}
 *   persist:App:settings              the settings slice
 *   persist:App:reviewState           the reviewState slice
 *   persist:App:activity              the activity slice without its samples, plus
 *                                     {"run","count","chunkSize","pieceSize","chunks","pieces",
 *                                     "tail"}: the sealed chunks and pieces of the samples and
 *                                     the newest samples themselves
 *   persist:App:activity:<run>:<i>    samples i*CHUNK .. (i+1)*CHUNK-1 of that run (sealed)
 *   persist:App:activity:<run>:<i>.<j>  the j-th PIECE samples of chunk i, until it is sealed
 *   persist:App:history               the history slice with "entries": the entry ids in order
 *   persist:App:history:<id>          one history entry (ActivitySummary) without its full
 *                                     samples; "storedRouteSamples" stands for them
 *   persist:App:route:<id>            the full sample list of that entry
 *
 * A fix writes its samples into the header's tail; a full tail becomes a piece, a chunk's
 * last piece seals the chunk, so a write stays small at any length of the activity.
 * Layout 1 (before routes and pieces) kept every chunk whole, the last one growing, and the
 * full samples inside the history entry; it is still read, and written over in layout 2.
 *
 * "persist:App" is the whole-tree record of older versions, read once and converted.
 * Copies kept before overwriting anything go to "persist:App.backup.<time>.<reason>/<key>".
 */
export const PERSIST_KEY = 'App';
export const LEGACY_KEY = `persist:${PERSIST_KEY}`;
export const LAYOUT_PREFIX = `${LEGACY_KEY}:`;
export const META_KEY = `${LAYOUT_PREFIX}meta`;
export const SETTINGS_KEY = `${LAYOUT_PREFIX}settings`;
export const REVIEW_KEY = `${LAYOUT_PREFIX}reviewState`;
export const ACTIVITY_KEY = `${LAYOUT_PREFIX}activity`;
export const HISTORY_KEY = `${LAYOUT_PREFIX}history`;
export const ROUTE_PREFIX = `${LAYOUT_PREFIX}route:`;
export const LAYOUT_VERSION = 2;
/** Samples per stored chunk of the running activity (about 40 KB of text). */
export const SAMPLES_PER_CHUNK = 1000;
/** Samples per piece of a chunk that is not full yet (under 1 KB of text). */
export const SAMPLES_PER_PIECE = 20;

const SAFE_ID = /^[0-9A-Za-z-]{1,64}$/;

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export function activityChunkKey(run: string, index: number): string {
  return `${ACTIVITY_KEY}:${run}:${index}`;
}

export function activityPieceKey(run: string, chunk: number, piece: number): string {
  return `${ACTIVITY_KEY}:${run}:${chunk}.${piece}`;
}

export function routeKey(id: string): string {
  return `${ROUTE_PREFIX}${id}`;
}

export function historyEntryKey(id: string): string {
  return `${HISTORY_KEY}:${id}`;
}

export function backupKey(stamp: number, reason: string, originalKey: string): string {
  return `${LEGACY_KEY}.backup.${stamp}.${reason}/${originalKey}`;
}
