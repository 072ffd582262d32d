/**
 * What a restore hands on: the tree for the store, and what the writer must know about
 * storage to go on from it. Each part is filled in one place: `activity` by the activity's
 * reader (restoreActivity.ts), `history` by the history's reader (restoreHistory.ts), the rest
 * by restoreTree.ts.
 */
import type { PersistedTree } from '../types';

export interface RestoreBackup {
  reason: string;
  /** Stored texts by key, as they were read. */
  texts: Map<string, string>;
}

export interface StoredSampleSizes {
  chunkSize: number;
  pieceSize: number;
  chunks: number;
  pieces: number;
}

/** How the running activity's samples are stored (a tree read from the current layout). */
export interface StoredRunLayout {
  run: string | null;
  /** Sealed chunks read, up to the first missing or unreadable one. */
  chunks: number;
  /** How the run's samples are cut, when stored in pieces (layout 2). */
  samples: StoredSampleSizes | null;
}

/** Which keys hold the restored history (a tree read from the current layout). */
export interface StoredHistoryLayout {
  /** Stored id of each history entry, by position in the restored list. */
  entryIds: string[];
  /** Ids of the entries whose full samples are stored under routeKey(id). */
  routeIds: string[];
  /** The run each entry made from a running activity names, by entry id (kept on rewrites). */
  runTags: Map<string, string>;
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
  activity: StoredRunLayout;
  history: StoredHistoryLayout;
  /** Keys under the layout prefix that the restored tree does not use. */
  unusedKeys: string[];
  /** The stored version when it is above ours: it is never written back lower. */
  newerVersion: number | null;
  /** Keys that hold a value that is not text: copied aside as they are before a write. */
  opaqueKeys: string[];
  /** Every stored text read, by key. */
  texts: Map<string, string>;
}

export function noStoredRun(): StoredRunLayout {
  return { run: null, chunks: 0, samples: null };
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
    activity: noStoredRun(),
    history: { entryIds: [], routeIds: [], runTags: new Map() },
    unusedKeys: [],
    newerVersion: null,
    opaqueKeys: [],
    texts: new Map(),
  };
}
