/**
 * Migrations of stored trees written by older versions, up to version 11. Each takes the
 * result of the one before; every one passes an absent tree through unchanged. A migration
 * that meets a tree it cannot work on throws; the persistence layer then keeps a copy of the
 * stored bytes and starts from the initial state.
 */
import { uuidV4 } from '../platform/uuid';
import { initialReviewState } from './initialState';
import {
  getMesurementAvgSpeed,
  getMesurementMaxSpeed,
  getMesurementTotalDistance,
  sampleMesurementPerMinute,
} from './measurements';
import { isRecord, type UnknownRecord } from './treeShape';
import type { SpeedSample } from './types';

/**
 * Must rise with each migration added, because `migrateTree` skips numbers above it.
 */
export const PERSIST_VERSION = 11;

export type StoredTree = UnknownRecord | undefined;
export type Migration = (state: StoredTree) => StoredTree;

/**
 * Migrations 8 and 10 cast `state.history` to a record after calling this, and rely on its check.
 * The number serves only the error text.
 */
function historyEntries(state: UnknownRecord, migration: number): unknown[] {
  const history = state.history;
  if (!isRecord(history) || !Array.isArray(history.list)) {
    throw new TypeError(`migration ${migration}: the stored tree has no history list`);
  }
  return history.list;
}

function entryRecord(entry: unknown, migration: number, index: number): UnknownRecord {
  if (!isRecord(entry))
    throw new TypeError(`migration ${migration}: history entry ${index} is not a record`);
  return entry;
}

/**
 * Only the array is checked; its elements are taken to be samples.
 */
function samplesOf(entry: UnknownRecord, migration: number, index: number): SpeedSample[] {
  if (!Array.isArray(entry.speedHistory)) {
    throw new TypeError(`migration ${migration}: history entry ${index} has no speedHistory`);
  }
  return entry.speedHistory as SpeedSample[];
}

/** Sets settings keys; a tree without a settings record keeps the initial settings. */
function withSettings(state: UnknownRecord, values: UnknownRecord): UnknownRecord {
  // `values` is spread last, so it replaces a stored value under the same key and leaves the other
  // settings alone.
  if (!isRecord(state.settings)) return state;
  return { ...state, settings: { ...state.settings, ...values } };
}

/**
 * Each key is the version a tree has reached once that step has run. The steps build new objects
 * and leave the tree they are given unmodified.
 */
export const migrations: Readonly<Record<number, Migration>> = Object.freeze({
  0: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 0!');
    return { ...state };
  },
  1: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 1!');
    // Maximum and average are taken from the full samples, before these are reduced to one per
    // minute; the reduced list would give other figures. Only the keys named here survive in the
    // entry.
    const list = historyEntries(state, 1).map((raw, index) => {
      const entry = entryRecord(raw, 1, index);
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
    // Replaces the whole history record, so its other keys go, whereas migrations 8 and 10 keep
    // them.
    return { ...state, history: { list } };
  },
  2: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 2!');
    // The review state is set even when the tree has no settings record. It is copied because the
    // initial one is frozen.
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
  // These versions change nothing, so the same object passes on.
  6: (state: StoredTree) => state,
  7: (state: StoredTree) => state,
  8: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 8!');
    const list = historyEntries(state, 8).map((raw, index) => {
      const entry = entryRecord(raw, 8, index);
      console.log('migration 8: history entry', index);
      // Entries that went through migration 1 hold one sample per minute, so the length follows
      // straight lines between those positions. A distance that cannot be computed becomes 0 with
      // a warning, while a missing sample array throws.
      return { ...entry, lineDistance: getMesurementTotalDistance(samplesOf(entry, 8, index)) };
    });
    return { ...state, history: { ...(state.history as UnknownRecord), list } };
  },
  9: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 9!');
    return withSettings(state, { periodicUpdateInterval: 10 });
  },
  10: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 10! - uuid + unsampledSpeedHistory');
    const list = historyEntries(state, 10).map((raw, index) => {
      const entry = entryRecord(raw, 10, index);
      const samples = samplesOf(entry, 10, index);
      // The history reducer finds an entry by its uuid when a map image arrives, so each entry
      // needs its own.
      const uuid = uuidV4();
      console.log('migration 10: history entry', index, uuid);
      // The samples are copied so that the two keys do not share one array. `isLowAccuracyMap` is
      // true here, while `summarizeActivity` gives new entries false.
      return { ...entry, uuid, unsampledSpeedHistory: samples.slice(), isLowAccuracyMap: true };
    });
    return { ...state, history: { ...(state.history as UnknownRecord), list } };
  },
  11: (state: StoredTree) => {
    if (!state) return state;
    console.log('migration 11! - ignoreGpsJumps + keepRoutes + highContrast');
    // Overwrites these three keys even if the stored settings already have them.
    return withSettings(state, { ignoreGpsJumps: true, keepRoutes: true, highContrast: false });
  },
});

/**
 * Runs every migration above `fromVersion` up to `PERSIST_VERSION`, in ascending order. A tree
 * stored without a version is given `fromVersion` -1, so that all of them run from 0.
 */
export function migrateTree(state: StoredTree, fromVersion: number): StoredTree {
  let result = state;
  // Object keys are text, so they become numbers before they are compared and sorted; as text, 10
  // would come before 2. From version 9 this leaves 10 and 11, and from 11 it leaves none, so the
  // tree comes back as it was.
  const numbers = Object.keys(migrations)
    .map(Number)
    .filter((n) => n > fromVersion && n <= PERSIST_VERSION)
    .sort((a, b) => a - b);
  // Each step needs the shape the previous one left: 8 measures the samples that 1 reduced. If one
  // throws, the loop ends and no half-migrated tree is returned.
  for (const n of numbers) result = migrations[n](result);
  return result;
}
