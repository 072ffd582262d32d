/**
 * A stored tree that could be read only after the app had started from the initial state.
 * What the user did in the meantime is taken in without writing over what was stored:
 * activities added meanwhile join the stored history (by uuid, newest first), settings the
 * user changed meanwhile take their new values, positive actions are added up, and a ride
 * started meanwhile stays the running one (the stored one is kept in the copy).
 */
import { ACTIVITY_KEY } from './persistKeys';
import type { RestoreOutcome } from './restoreOutcome';
import type { ActivitySummary, HistoryState, PersistedTree } from '../types';

const TAG = 'store/persist';

function startTime(entry: ActivitySummary): number {
  return typeof entry.startTime === 'number' ? entry.startTime : 0;
}

/**
 * The stored history with the activities of `current` it does not hold (by uuid), newest
 * first; the stored id of each entry by position ('' for an added one).
 */
function joinAdded(
  stored: HistoryState,
  storedIds: readonly string[],
  current: HistoryState,
): { history: HistoryState; entryIds: string[]; added: number } {
  const known = new Set(stored.list.map((entry) => entry.uuid));
  const added = current.list.filter((entry) => !known.has(entry.uuid));
  if (added.length === 0) return { history: stored, entryIds: [...storedIds], added: 0 };
  const ids = new Map(stored.list.map((entry, i) => [entry, storedIds[i]]));
  const list = [...added, ...stored.list].sort((a, b) => startTime(b) - startTime(a));
  return {
    history: { ...stored, list },
    entryIds: list.map((entry) => ids.get(entry) ?? ''),
    added: added.length,
  };
}

/**
 * `outcome` is the late restore, `current` the tree now, `atStart` the tree the app started
 * from when the read failed. Returns the outcome to hand to the store and the writer.
 */
export function mergeLateRestore(
  outcome: RestoreOutcome,
  current: PersistedTree,
  atStart: PersistedTree,
): RestoreOutcome {
  const stored = outcome.tree ?? {};
  const tree: PersistedTree = {
    activity: stored.activity ?? current.activity,
    history: stored.history ?? current.history,
    settings: stored.settings ?? current.settings,
    reviewState: stored.reviewState ?? current.reviewState,
  };
  const notes: string[] = [];

  if (stored.settings && current.settings !== atStart.settings) {
    const changed: Record<string, unknown> = {};
    const now = current.settings as unknown as Record<string, unknown>;
    const before = atStart.settings as unknown as Record<string, unknown>;
    for (const key of Object.keys(now)) {
      if (!Object.is(now[key], before[key])) changed[key] = now[key];
    }
    if (Object.keys(changed).length > 0) {
      tree.settings = { ...stored.settings, ...changed };
      notes.push(`settings changed meanwhile: ${Object.keys(changed).join(', ')}`);
    }
  }

  if (stored.reviewState) {
    const added = current.reviewState.positiveActions - atStart.reviewState.positiveActions;
    if (added > 0) {
      notes.push(`${added} positive actions meanwhile`);
      tree.reviewState = {
        ...stored.reviewState,
        positiveActions: (stored.reviewState.positiveActions ?? 0) + added,
      };
    }
  }

  let entryIds = outcome.history.entryIds;
  if (stored.history) {
    const joined = joinAdded(stored.history, outcome.history.entryIds, current.history);
    if (joined.added > 0) {
      tree.history = joined.history;
      entryIds = joined.entryIds;
      notes.push(`${joined.added} activities added meanwhile`);
    }
  }

  let backup = outcome.backup;
  if (stored.activity && current.activity !== atStart.activity) {
    tree.activity = current.activity;
    if (stored.activity.isStarted || stored.activity.speedHistory.length > 0) {
      notes.push('the activity started meanwhile replaces the stored one (kept in the copy)');
      const texts = new Map(backup?.texts ?? []);
      for (const [key, text] of outcome.texts) {
        if (key === ACTIVITY_KEY || key.startsWith(`${ACTIVITY_KEY}:`)) texts.set(key, text);
      }
      backup = { reason: backup?.reason ?? 'read-late', texts };
    }
  }

  if (notes.length > 0) console.warn(TAG, `the stored state was read late; ${notes.join('; ')}`);
  return {
    ...outcome,
    tree,
    clean: outcome.clean && notes.length === 0,
    history: { ...outcome.history, entryIds },
    backup,
  };
}

/**
 * The history entries, read after the first screen was shown from the rest of the same
 * restore. The other slices the user saw and changed meanwhile are the store's now; only the
 * history was not there yet: activities stopped meanwhile join the stored ones (by uuid,
 * newest first). Returns the tree as stored, for the writer (so that it writes only what
 * changed meanwhile), and the history to show.
 */
export function joinDeferredHistory(
  outcome: RestoreOutcome,
  current: PersistedTree,
  shown: PersistedTree,
): { stored: PersistedTree; history: HistoryState } {
  const storedHistory = outcome.tree?.history ?? shown.history;
  const stored: PersistedTree = { ...shown, history: storedHistory };
  const joined = joinAdded(storedHistory, outcome.history.entryIds, current.history);
  if (joined.added > 0) {
    console.info(TAG, `${joined.added} activities stopped while the history was being read`);
  }
  return { stored, history: joined.history };
}
