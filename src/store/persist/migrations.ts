/**
 * Migrations of stored trees written by older versions, up to version 13 (numbers may be
 * skipped: a missing one changes nothing). Each takes the
 * result of the one before; every one passes an absent tree through unchanged. The migrations
 * that rebuild history entries work entry by entry: an entry they cannot work on is left out
 * and reported to `onEntryFailure` (the persistence layer keeps a copy of the stored bytes),
 * and a tree without a history list gets the initial, empty one. Anything else that throws
 * fails the whole migration.
 */
import { uuidV4 } from '../../platform/uuid';
import { initialReviewState } from '../initialState';
import {
  getMesurementAvgSpeed,
  getMesurementMaxSpeed,
  getMesurementTotalDistance,
  sampleMesurementPerMinute,
} from '../measurements';
import { isRecord, type UnknownRecord } from './treeShape';
import type { SpeedSample } from '../types';

export const PERSIST_VERSION = 13;

export type StoredTree = UnknownRecord | undefined;

/** A history entry that a migration could not work on; it is left out of the tree. */
export interface EntryFailure {
  migration: number;
  /** Position of the entry in the list that the migration was given. */
  index: number;
  entry: unknown;
  error: unknown;
}

export type EntryFailureListener = (failure: EntryFailure) => void;
export type Migration = (state: StoredTree, onEntryFailure?: EntryFailureListener) => StoredTree;

function entryRecord(entry: unknown, migration: number, index: number): UnknownRecord {
  if (!isRecord(entry))
    throw new TypeError(`migration ${migration}: history entry ${index} is not a record`);
  return entry;
}

function samplesOf(entry: UnknownRecord, migration: number, index: number): SpeedSample[] {
  if (!Array.isArray(entry.speedHistory)) {
    throw new TypeError(`migration ${migration}: history entry ${index} has no speedHistory`);
  }
  return entry.speedHistory as SpeedSample[];
}

/**
 * Runs `migrate` on every history entry; an entry on which it throws is left out and reported.
 * A tree without a history list is given an empty one, which is the initial history.
 */
function mapEntries(
  state: UnknownRecord,
  migration: number,
  onEntryFailure: EntryFailureListener | undefined,
  migrate: (entry: UnknownRecord, index: number) => UnknownRecord,
): UnknownRecord {
  const history = isRecord(state.history) ? state.history : {};
  if (!Array.isArray(history.list)) {
    console.warn(`migration ${migration}: the stored tree has no history list; using an empty one`);
    return { ...state, history: { ...history, list: [] } };
  }
  const list: UnknownRecord[] = [];
  history.list.forEach((raw: unknown, index: number) => {
    try {
      list.push(migrate(entryRecord(raw, migration, index), index));
    } catch (error) {
      console.error(`migration ${migration}: history entry ${index} is left out`, String(error));
      onEntryFailure?.({ migration, index, entry: raw, error });
    }
  });
  return { ...state, history: { ...history, list } };
}

/** Sets settings keys; a tree without a settings record keeps the initial settings. */
function withSettings(state: UnknownRecord, values: UnknownRecord): UnknownRecord {
  if (!isRecord(state.settings)) return state;
  return { ...state, settings: { ...state.settings, ...values } };
}

export const migrations: Readonly<Record<number, Migration>> = Object.freeze({
  0: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 0!');
    return { ...state };
  },
  1: (state: StoredTree, onEntryFailure?: EntryFailureListener) => {
    if (!state) return state;
    console.log('migration 1!');
    const migrated = mapEntries(state, 1, onEntryFailure, (entry, index) => {
      const samples = samplesOf(entry, 1, index);
      console.log('migration 1: history entry', index);
      return {
        startTime: entry.startTime,
        endTime: entry.endTime,
        speedHistory: sampleMesurementPerMinute(samples),
        maxSpeed: getMesurementMaxSpeed(samples),
        avgSpeed: getMesurementAvgSpeed(samples),
      };
    });
    return { ...migrated, history: { list: (migrated.history as UnknownRecord).list } };
  },
  2: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 2!');
    return { ...withSettings(state, { minSilentSec: 0 }), reviewState: { ...initialReviewState } };
  },
  3: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 3!');
    return withSettings(state, { maxAlertSpeed: 0 });
  },
  4: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 4!');
    return withSettings(state, { minSpokenSpeed: 5, maxSpokenSpeed: 0 });
  },
  5: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 5!');
    return withSettings(state, { disableHistory: false });
  },
  6: (state: StoredTree) => state,
  7: (state: StoredTree) => state,
  8: (state: StoredTree, onEntryFailure?: EntryFailureListener) => {
    if (!state) return state;
    console.log('migration 8!');
    return mapEntries(state, 8, onEntryFailure, (entry, index) => {
      console.log('migration 8: history entry', index);
      return { ...entry, lineDistance: getMesurementTotalDistance(samplesOf(entry, 8, index)) };
    });
  },
  9: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 9!');
    return withSettings(state, { periodicUpdateInterval: 10 });
  },
  10: (state: StoredTree, onEntryFailure?: EntryFailureListener) => {
    if (!state) return state;
    console.log('migration 10! - uuid + unsampledSpeedHistory');
    return mapEntries(state, 10, onEntryFailure, (entry, index) => {
      const samples = samplesOf(entry, 10, index);
      const uuid = uuidV4();
      console.log('migration 10: history entry', index, uuid);
      return { ...entry, uuid, unsampledSpeedHistory: samples.slice(), isLowAccuracyMap: true };
    });
  },
  11: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 11! - ignoreGpsJumps + keepRoutes + highContrast');
    return withSettings(state, { ignoreGpsJumps: true, keepRoutes: true, highContrast: false });
  },
  12: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 12! - lockScreenSpeed');
    return withSettings(state, { lockScreenSpeed: false });
  },
  13: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 13! - interfaceLanguage');
    return withSettings(state, { interfaceLanguage: 'system' });
  },
});

/**
 * Runs every migration above `fromVersion` up to `PERSIST_VERSION`, in ascending order. A tree
 * stored without a version is given `fromVersion` -1, so that all of them run from 0.
 */
export function migrateTree(
  state: StoredTree,
  fromVersion: number,
  onEntryFailure?: EntryFailureListener,
): StoredTree {
  let result = state;
  const numbers = Object.keys(migrations)
    .map(Number)
    .filter((n) => n > fromVersion && n <= PERSIST_VERSION)
    .sort((a, b) => a - b);
  for (const n of numbers) result = migrations[n](result, onEntryFailure);
  return result;
}
