/*
 * Exercises the persistence layer end to end through a test store and an in-memory key-value
 * store. A typical test starts a store on that storage, dispatches actions, lets the writes
 * settle, then starts a second store on the same storage and compares what it restored. Others
 * look at the storage directly: which keys were written, in which order, and what stays under the
 * backup keys. The first group covers restoring and writing in the current layout, the second
 * covers single-key trees of older or newer versions and damaged data. Time is faked and console
 * output is captured, so throttling and logged messages can be asserted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import {
  deleteActivity,
  pushActivityToHistory,
  pushNewSpeed,
  setActivityMapImage,
  setMultiSettings,
  setSetting,
  startActivity,
  stopActivity,
} from '../actions';
import { createTestStore } from '../appStore.fake';
import { createInitialState } from '../initialState';
import { legacyFixtures, legacyStoredText, type LegacyFixture } from './legacyFixtures';
import { getMesurementTotalDistance } from '../measurements';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  activityPieceKey,
  HISTORY_KEY,
  historyEntryKey,
  LEGACY_KEY,
  META_KEY,
  routeKey,
} from './persistKeys';
import { PERSIST_VERSION } from './migrations';
import { SettingsPresets } from '../presets';
import { getAvgSpeed, getItemAvgSpeedHistory, getMaxSpeed, getSpeedHistory } from '../selectors';
import type { ActivitySummary, SpeedSample } from '../types';
import { storeKit } from './restoreTestKit';

/**
 * The tests rely on start() resolving once the restore is done, since they read the state right
 * after it, and on settle() leaving no change unwritten, since they inspect storage right after
 * it.
 */
const { start, settle } = storeKit();

/**
 * Date.UTC counts months from zero, so this is 1 March 2024, 10:00 UTC. A fixed start keeps the
 * times in activities and backup keys reproducible.
 */
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
/**
 * Shared by the whole file, so tests spread it into new objects and must not change it in place.
 */
const INITIAL = createInitialState('en-US');
const MIGRATION_11 = 'migration 11! - ignoreGpsJumps + keepRoutes + highContrast';
const MIGRATION_12 = 'migration 12! - lockScreenSpeed';
const MIGRATION_13 = 'migration 13! - interfaceLanguage';
let logs: { level: string; args: unknown[] }[] = [];

// The fake timers must be in place before a store is created, because the throttle depends on both
// timers and Date.now(). Emptying the logs here keeps one test's migration lines out of the next
// test's exact comparisons.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});
// Puts back the real console methods as well as the real clock, so the spies do not pile up from
// test to test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each argument goes through String(), so an Error contributes its name and message and a plain
 * object would read "[object Object]". Matches should therefore aim at the text part of a log
 * call.
 */
const texts = (level: string) =>
  logs.filter((l) => l.level === level).map((l) => l.args.map(String).join(' '));

/**
 * Drops the restore bookkeeping, which is not part of the stored tree, so the rest can be compared
 * directly with an initial state or a fixture.
 */
function treeOf(test: Awaited<ReturnType<typeof start>>) {
  const { _persist, ...tree } = test.store.getState();
  return tree;
}

/** An entry as the next start reads it: its full samples stay in storage, their count stands for them. */
function asRestored(entry: ActivitySummary): ActivitySummary {
  // An entry with 200 full samples comes back with storedRouteSamples: 200 and without the list.
  // An entry that has no full samples is returned unchanged and must not gain a count.
  const { unsampledSpeedHistory, ...rest } = entry;
  return unsampledSpeedHistory
    ? { ...rest, storedRouteSamples: unsampledSpeedHistory.length }
    : entry;
}

/**
 * The expected state of a second start: everything equals the live tree except the history
 * entries, whose full samples are replaced by their count.
 */
function restoredTreeOf(test: Awaited<ReturnType<typeof start>>) {
  const tree = treeOf(test);
  return { ...tree, history: { ...tree.history, list: tree.history.list.map(asRestored) } };
}

/**
 * Returns key and value pairs, because the tests check both the reason given in the key and that
 * the value holds the old bytes unchanged.
 */
function backups(storage: MemoryStore) {
  return [...storage.data.entries()].filter(([key]) => key.startsWith(`${LEGACY_KEY}.backup.`));
}

describe('restore and write', () => {
  // Loading a long history must not cost one storage request per entry. The restore also has to
  // know which of the indexed entries exist before it asks: with 150 listed and one gone, the
  // request names 149.
  it('reads the history entries in one request, the stored ones only', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    for (let i = 0; i < 150; i += 1) {
      const ride = {
        ...INITIAL.activity,
        startTime: T0 + i * 60_000,
        endTime: T0 + i * 60_000 + 30_000,
      };
      test.store.dispatch(pushActivityToHistory(ride, false));
    }
    await settle(test);
    // One entry is lost: the index still names it.
    const lost = test.store.getState().history.list[7].uuid;
    // Removed behind the store's back, so the index written earlier still lists this entry.
    storage.data.delete(historyEntryKey(lost));
    const requests: string[][] = [];
    // Bound before getItem is replaced, so the reads made inside the getItems substitute below are
    // not counted as requests of their own.
    const single = storage.getItem.bind(storage);
    storage.getItem = (key) => {
      requests.push([key]);
      return single(key);
    };
    // Records a batch as one request, however many keys it carries, which is what makes the count
    // of entry requests meaningful.
    storage.getItems = (keys) => {
      requests.push([...keys]);
      return Promise.all(keys.map(single));
    };
    const again = await start(storage);
    expect(again.store.getState().history.list).toHaveLength(149);
    // The colon in the prefix leaves out the read of the index, which is stored under HISTORY_KEY
    // itself. A single-key read of an entry would show up here as an extra request.
    const entryReads = requests.filter((keys) => keys.some((k) => k.startsWith(`${HISTORY_KEY}:`)));
    expect(entryReads).toHaveLength(1);
    expect(entryReads[0]).toHaveLength(149);
    expect(entryReads[0]).not.toContain(historyEntryKey(lost));
  });

  // With no stored data there is nothing to migrate, so no migration may run although the state
  // ends up at the current version. The second start proves that the initial state survives a full
  // write and read.
  it('starts a first run from the initial state and stores it', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    expect(treeOf(test)).toEqual(INITIAL);
    expect(test.store.getState()._persist).toEqual({ version: PERSIST_VERSION, rehydrated: true });
    expect(texts('log').filter((t) => t.startsWith('migration'))).toEqual([]);
    await settle(test);
    expect(JSON.parse(storage.data.get(META_KEY) ?? '')).toEqual({
      version: PERSIST_VERSION,
      layout: 2,
    });
    const again = await start(storage);
    expect(treeOf(again)).toEqual(INITIAL);
  });

  it('writes nothing before the restore has finished, and keeps what came after it', async () => {
    const storage = createMemoryStore();
    let release: () => void = () => {};
    // Every getItem waits on this promise, which holds the store in the not-yet-restored state for
    // as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowRead = storage.getItem;
    storage.getItem = async (key) => {
      await gate;
      return slowRead(key);
    };
    // Created directly and not awaited, because the test has to act while the restore is still
    // blocked.
    const test = createTestStore({ storage, initialState: INITIAL });
    const restored = vi.fn();
    test.persistor.subscribe(restored);
    test.store.dispatch(setSetting('unit', 'kmh'));
    await vi.advanceTimersByTimeAsync(5000);
    // flush() has to resolve although the restore is pending. If it waited for the restore the
    // test would hang, since release() is called further down. Writing here would put the initial
    // state over data that has not been read yet.
    await test.persistor.flush();
    expect(storage.writes).toEqual([]);
    expect(test.persistor.isRestored()).toBe(false);
    release();
    await test.persistor.whenRestored();
    expect(restored).toHaveBeenCalledTimes(1);
    // The value checked after the next start is this one, set once the restore was done, not the
    // 'kmh' dispatched while reads were blocked.
    test.store.dispatch(setSetting('unit', 'sfu'));
    await settle(test);
    expect((await start(storage)).store.getState().settings.unit).toBe('sfu');
  });

  // Covers three moments of a write: at once after a quiet spell, delayed to the end of the 500 ms
  // window when one has just happened, and immediately on flush(). Samples are used because a
  // start, a stop or a setting counts as urgent (see PersistWriter.isUrgent).
  it('writes at most every 500 ms, several changes together; flush writes at once', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    await settle(test);
    storage.writes.length = 0;
    // After a quiet spell, in the same turn.
    test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    // Advancing by zero runs only what is due now, so a write seen here was not delayed at all.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.writes).toEqual([ACTIVITY_KEY]);
    await vi.advanceTimersByTimeAsync(200);
    test.store.dispatch(pushNewSpeed(21, 50, 14, Date.now()));
    await vi.advanceTimersByTimeAsync(100);
    test.store.dispatch(pushNewSpeed(22, 50, 14, Date.now()));
    // 200 + 100 + 199 = 499 ms since the first write, one short of the window. The window counts
    // from that write and does not restart with each new sample, otherwise a steady stream of
    // samples could postpone writing without end.
    await vi.advanceTimersByTimeAsync(199);
    expect(storage.writes).toEqual([ACTIVITY_KEY]);
    // 500 ms after the last write began, both in one.
    await vi.advanceTimersByTimeAsync(1);
    await test.persistor.flush();
    expect(storage.writes).toEqual([ACTIVITY_KEY, ACTIVITY_KEY]);
    test.store.dispatch(pushNewSpeed(23, 50, 14, Date.now()));
    await test.persistor.flush();
    expect(storage.writes).toEqual([ACTIVITY_KEY, ACTIVITY_KEY, ACTIVITY_KEY]);
    // Speeds 21 and 22 shared one write and 23 went out with the flush, so the restored list also
    // proves that merging writes loses no sample.
    const restored = (await start(storage)).store.getState().activity.speedHistory;
    expect(restored.map((sample) => sample[1])).toEqual([20, 21, 22, 23]);
  });

  it('waits no longer than the throttle when the clock was set back after a write', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    await settle(test);
    test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    storage.writes.length = 0;
    // One hour back. A wait worked out as 500 minus the time since the last write would become 500
    // + 3,600,000 ms, and samples would stay unwritten for over an hour. The wait has to be capped
    // at the throttle.
    vi.setSystemTime(Date.now() - 3_600_000);
    test.store.dispatch(pushNewSpeed(21, 50, 14, Date.now()));
    await vi.advanceTimersByTimeAsync(499);
    expect(storage.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.writes).toEqual([ACTIVITY_KEY]);
  });

  // JSON has no infinity: JSON.stringify turns it into null. Both limits must still come back as
  // numbers that comparisons can use.
  it('brings back the ALARM preset as positive infinity', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(setMultiSettings(SettingsPresets.ALARM));
    await settle(test);
    const { settings } = (await start(storage)).store.getState();
    expect(settings.maxSilentSec).toBe(Number.POSITIVE_INFINITY);
    expect(settings.minSilentSec).toBe(Number.POSITIVE_INFINITY);
  });

  // With chunks of 4, ten samples fill two chunks and leave two over, so the restore has to join
  // parts from different keys in the right order. The samples lie 15 s apart.
  it('resumes a running activity with its start time and samples', async () => {
    const storage = createMemoryStore();
    const test = await start(storage, 4);
    test.store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < 10; i += 1) {
      vi.setSystemTime(T0 + i * 15_000);
      test.store.dispatch(pushNewSpeed(10 + i, 50 + i / 1000, 14, Date.now()));
    }
    await settle(test);
    const again = await start(storage, 4);
    expect(again.store.getState().activity).toEqual(test.store.getState().activity);
    expect(again.store.getState().activity.isStarted).toBe(true);
    expect(getSpeedHistory(again.store.getState())).toEqual(getSpeedHistory(test.store.getState()));
  });

  // The cost of a write must not grow with the length of the ride. Here a chunk holds 100 samples
  // and a piece 20: sample 1060 completes samples 41 to 60 of chunk 10, which is its piece 2, and
  // sample 1100 completes the chunk.
  it('writes a fix into the header, a full piece once, a full chunk once', async () => {
    const storage = createMemoryStore();
    const test = await start(storage, 100);
    test.store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < 1050; i += 1) test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await settle(test);
    const run = runOf(storage);
    // [fixes so far after the write, keys that write writes]
    const steps: [number, string[]][] = [
      [1051, [ACTIVITY_KEY]],
      [1059, [ACTIVITY_KEY]],
      [1060, [activityPieceKey(run, 10, 2), ACTIVITY_KEY]],
      [1080, [activityPieceKey(run, 10, 3), ACTIVITY_KEY]],
      [1099, [ACTIVITY_KEY]],
      [1100, [activityChunkKey(run, 10), ACTIVITY_KEY]],
    ];
    let count = 1050;
    for (const [upTo, keys] of steps) {
      // Stops one sample short of the step, so that after the settle and the cleared list the next
      // sample alone causes the recorded write. For 1059 the count goes from 1051 to 1058 here,
      // then one more is pushed.
      for (; count < upTo - 1; count += 1)
        test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
      await settle(test);
      storage.writes.length = 0;
      test.store.dispatch(pushNewSpeed(25, 50, 14, Date.now()));
      count += 1;
      await settle(test);
      expect([upTo, storage.writes]).toEqual([upTo, keys]);
      // A header or a piece stays under 2000 characters even with over a thousand samples in the
      // ride. The step to 1100 may be larger because it writes a whole chunk of 100.
      expect(test.persistor.lastWrite()?.bytes).toBeLessThan(upTo === 1100 ? 6000 : 2000);
    }
    // The sealed chunk replaced its pieces.
    expect(
      [...storage.data.keys()].filter((k) => k.startsWith(`${ACTIVITY_KEY}:${run}:10.`)),
    ).toEqual([]);
    const resumed = await start(storage, 100);
    expect(resumed.store.getState().activity).toEqual(test.store.getState().activity);
    // A new activity starts a new run; the old chunks go.
    test.store.dispatch(stopActivity(Date.now()));
    // Stop, start and the first new sample happen before the writer settles. The one new sample
    // fits in the header, so no key with a run in its name may be left, neither of the old run nor
    // of the new.
    test.store.dispatch(startActivity(Date.now()));
    test.store.dispatch(pushNewSpeed(30, 50, 14, Date.now()));
    await settle(test);
    const chunkKeys = [...storage.data.keys()].filter((k) => k.startsWith(`${ACTIVITY_KEY}:`));
    expect(chunkKeys).toEqual([]);
    expect((await start(storage, 100)).store.getState().activity.speedHistory).toHaveLength(1);
  });

  // After a restore the writer holds a list it did not write itself. It has to recognise that list
  // as the stored run: starting a new run would write all 1050 samples again under other keys.
  it('goes on with the stored run after a restart: the restored list, copied once, is the same run', async () => {
    const storage = createMemoryStore();
    const first = await start(storage, 100);
    first.store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < 1050; i += 1) first.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await settle(first);
    const run = runOf(storage);
    const again = await start(storage, 100);
    storage.writes.length = 0;
    for (const speed of [25, 26]) {
      again.store.dispatch(pushNewSpeed(speed, 50, 14, Date.now()));
      await settle(again);
    }
    // Same run: only the header with the new fixes, nothing of what is stored again.
    expect(runOf(storage)).toBe(run);
    expect(storage.writes).toEqual([ACTIVITY_KEY, ACTIVITY_KEY]);
    expect((await start(storage, 100)).store.getState().activity.speedHistory).toHaveLength(1052);
  });

  // A changed entry is written before the index, so an interruption between the two leaves the
  // index naming an entry that exists.
  it('writes history entries before the index and removes deleted ones after it', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    const samples: SpeedSample[] = [
      [T0, 20, 50, 14],
      [T0 + 70_000, 20, 50.01, 14],
    ];
    const activity = {
      ...INITIAL.activity,
      speedHistory: samples,
      startTime: T0,
      endTime: T0 + 70_000,
    };
    test.store.dispatch(pushActivityToHistory(activity, true));
    test.store.dispatch(pushActivityToHistory(activity, true));
    await settle(test);
    const [newest, oldest] = test.store.getState().history.list;
    storage.writes.length = 0;
    test.store.dispatch(setActivityMapImage('https://maps.test/1.png', newest.uuid));
    await settle(test);
    expect(storage.writes).toEqual([historyEntryKey(newest.uuid), HISTORY_KEY]);
    // Position 1 is the older of the two rides, since a new entry goes to the front of the list.
    test.store.dispatch(deleteActivity(1));
    await settle(test);
    expect(storage.data.has(historyEntryKey(oldest.uuid))).toBe(false);
    const again = await start(storage);
    expect(again.store.getState().history).toEqual(test.store.getState().history);
    expect(again.store.getState().history.list[0].mapUrl).toBe('https://maps.test/1.png');
  });

  // The limit of 1000 characters per value forces the route of 200 samples into more than five
  // parts. The split must stay invisible to readRoute(), and the parts must live and go with their
  // entry.
  it('splits a long entry over several keys and removes the parts with the entry', async () => {
    const storage = createMemoryStore();
    const make = () => createTestStore({ storage, initialState: INITIAL, maxValueChars: 1000 });
    const test = make();
    await test.persistor.whenRestored();
    const samples: SpeedSample[] = Array.from({ length: 200 }, (_, i) => [
      T0 + i * 1000,
      20,
      50 + i / 1e4,
      14,
    ]);
    const activity = {
      ...INITIAL.activity,
      speedHistory: samples,
      startTime: T0,
      endTime: T0 + 200_000,
    };
    test.store.dispatch(pushActivityToHistory(activity, true));
    await settle(test);
    const { uuid } = test.store.getState().history.list[0];
    const parts = [...storage.data.keys()].filter((k) => k.startsWith(`${routeKey(uuid)}#part`));
    expect(parts.length).toBeGreaterThan(5);
    expect(Math.max(...[...storage.data.values()].map((v) => v.length))).toBeLessThanOrEqual(1000);
    const again = createTestStore({ storage, initialState: INITIAL, maxValueChars: 1000 });
    await again.persistor.whenRestored();
    expect(again.store.getState().history).toEqual(restoredTreeOf(test).history);
    // The restored entry carries the number of samples, not the samples, so the route has to be
    // fetched separately and joined from its parts.
    expect(await again.persistor.readRoute(again.store.getState().history.list[0])).toEqual(
      samples,
    );
    // A write that has nothing to do with the route. The upkeep of leftover keys must still count
    // the parts as in use, otherwise changing a setting would delete a stored route.
    again.store.dispatch(setSetting('unit', 'kmh'));
    await settle(again);
    expect([...storage.data.keys()].filter((k) => k.includes('#part'))).toEqual(parts);
    again.store.dispatch(deleteActivity(0));
    await settle(again);
    expect([...storage.data.keys()].filter((k) => k.startsWith(HISTORY_KEY + ':'))).toEqual([]);
    expect([...storage.data.keys()].filter((k) => k.includes(uuid))).toEqual([]);
  });

  // The writer takes over the new settings as its last written ones only after storage accepted
  // them. So after the refusal, 70 still differs from that last written state, and the next write
  // carries both it and the new interval.
  it('keeps running when a write is refused and writes everything at the next change', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    // Gives the writer one successful write to compare with before storage begins to refuse.
    await settle(test);
    storage.failWrites = true;
    test.store.dispatch(setSetting('maxAlertSpeed', 70));
    await settle(test);
    expect(texts('error').some((t) => t.includes('could not write persist:App:settings'))).toBe(
      true,
    );
    expect(test.store.getState().settings.maxAlertSpeed).toBe(70);
    storage.failWrites = false;
    test.store.dispatch(setSetting('periodicUpdateInterval', 5));
    await settle(test);
    const { settings } = (await start(storage)).store.getState();
    expect(settings).toMatchObject({ maxAlertSpeed: 70, periodicUpdateInterval: 5 });
  });

  it('never leaves the index naming an entry that was not written', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    const activity = { ...INITIAL.activity, startTime: T0, endTime: T0 + 60_000 };
    test.store.dispatch(pushActivityToHistory(activity, false));
    await settle(test);
    // Refuses entries but would accept the index, whose key has no colon after HISTORY_KEY. The
    // index must be held back because the entry before it failed, not because storage refused it
    // too.
    storage.failWrites = (key) => key.startsWith(`${HISTORY_KEY}:`);
    test.store.dispatch(pushActivityToHistory(activity, false));
    await settle(test);
    const again = await start(storage);
    // The second ride is lost to the restart, but the first stays readable and no error about an
    // absent entry is logged.
    expect(again.store.getState().history.list).toHaveLength(1);
    expect(texts('error').filter((t) => t.includes('is missing'))).toEqual([]);
  });

  // Two stores share one storage. The first does not know of the ride the second added, so its
  // next index lists two rides while three entries are stored. The restore has to find the third
  // and sort it in by time: the rides start at T0 + 2 h, T0 + 1 h and T0.
  it('puts back an entry that was stored but left out of the index', async () => {
    // A second browser tab, or a write cut short between the entry and the index.
    const storage = createMemoryStore();
    const test = await start(storage);
    const ride = (startTime: number) => ({
      ...INITIAL.activity,
      startTime,
      endTime: startTime + 60_000,
    });
    test.store.dispatch(pushActivityToHistory(ride(T0), false));
    test.store.dispatch(pushActivityToHistory(ride(T0 + 7_200_000), false));
    await settle(test);
    const [newest, oldest] = test.store.getState().history.list;
    const other = await start(storage);
    other.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000), false));
    await settle(other);
    const middle = other.store.getState().history.list[0];
    test.store.dispatch(setMultiSettings({ unit: 'kmh' }));
    // Position 5 lies past the end of this store's list of two, so no ride may disappear.
    test.store.dispatch(deleteActivity(5));
    // Changes the history, which makes this store write its own index over the one the other store
    // wrote.
    test.store.dispatch(setActivityMapImage('https://maps.test/2.png', oldest.uuid));
    await settle(test);

    const again = await start(storage);
    const uuids = again.store.getState().history.list.map((entry) => entry.uuid);
    expect(uuids).toEqual([newest.uuid, middle.uuid, oldest.uuid]);
    expect(texts('warn').some((t) => t.includes('stored but not listed'))).toBe(true);
    await settle(again);
    // The repaired list must have been stored by now, so a further start gives the same three
    // rides in the same order.
    const third = await start(storage);
    expect(third.store.getState().history.list.map((entry) => entry.uuid)).toEqual(uuids);
    expect(backups(storage).length).toBeGreaterThan(0);
  });

  // A failed read is not an empty storage. Writing the initial state or the new setting here would
  // replace saved data that may be readable again at the next start, so the old text must stay
  // untouched.
  it('starts from the initial state and stores nothing when storage cannot be read', async () => {
    const storage = createMemoryStore({ [LEGACY_KEY]: legacyStoredText(legacyFixtures[10]) });
    storage.failReads = true;
    const test = await start(storage);
    expect(treeOf(test)).toEqual(INITIAL);
    test.store.dispatch(setSetting('unit', 'kmh'));
    await settle(test);
    expect(storage.writes).toEqual([]);
    expect(storage.data.get(LEGACY_KEY)).toBe(legacyStoredText(legacyFixtures[10]));
  });
});

/**
 * Needs a stored activity header: without one the fallback is an empty object and reading
 * samples.run throws.
 */
function runOf(storage: MemoryStore): string {
  return JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '{}').samples.run;
}

/**
 * Migrated entries get a new random id, so only its form can be checked: 4 opens the third group
 * and 8, 9, a or b the fourth, as in a version 4 UUID. Equal ids would match too, so uniqueness
 * needs its own check.
 */
const UUID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
);

describe('trees of older versions', () => {
  // Returns before the writes settle, so a test can still look at the old key, and hands back the
  // original text for comparison with the backup.
  async function restoreLegacy(fixture: LegacyFixture) {
    const text = legacyStoredText(fixture);
    const storage = createMemoryStore({ [LEGACY_KEY]: text });
    const test = await start(storage);
    return { test, storage, text };
  }

  // Collects from the whole test, over several starts. A second start that migrated again would
  // therefore show up as repeated lines.
  const migrationLines = () => texts('log').filter((t) => /^migration \d+!/.test(t));

  // The order of the lines is part of the check, since each migration works on the result of the
  // one before. No line is expected for 6 and 7.
  it('migrates a tree without a version through every migration', async () => {
    const { test } = await restoreLegacy(legacyFixtures.none);
    expect(migrationLines()).toEqual([
      'migration 0!',
      'migration 1!',
      'migration 2!',
      'migration 3!',
      'migration 4!',
      'migration 5!',
      'migration 8!',
      'migration 9!',
      'migration 10! - uuid + unsampledSpeedHistory',
      MIGRATION_11,
      MIGRATION_12,
      MIGRATION_13,
    ]);
    const { history, settings, reviewState } = test.store.getState();
    // Taken 40 s and 90 s after the ride's start, one in each of its first two minutes.
    const perMinute: SpeedSample[] = [
      [1546336840000, 6, 50.081, 14.421],
      [1546336890000, 18, 50.083, 14.423],
    ];
    // The top speed of 20 and average of 15 are not those of the two samples, whose highest is 18
    // and plain mean 12. They must not be worked out again from the reduced list.
    expect(history).toEqual({
      list: [
        {
          startTime: 1546336800000,
          endTime: 1546336925000,
          speedHistory: perMinute,
          maxSpeed: 20,
          avgSpeed: 15,
          lineDistance: getMesurementTotalDistance(perMinute),
          uuid: UUID,
          unsampledSpeedHistory: perMinute,
          isLowAccuracyMap: true,
        },
      ],
    });
    // Compares the whole slice, so a setting with a value left over from an old version would fail
    // the test as much as an absent one.
    expect(settings).toEqual({
      unit: 'kmh',
      maxAlertSpeed: 0,
      minSpeedDelta: 2,
      maxSilentSec: 5,
      minSilentSec: 0,
      minSpokenSpeed: 5,
      maxSpokenSpeed: 0,
      showFirstTimeAlert: false,
      languageCode: 'cs-CZ',
      disableHistory: false,
      periodicUpdateInterval: 10,
      ignoreGpsJumps: true,
      keepRoutes: true,
      highContrast: false,
      lockScreenSpeed: false,
      interfaceLanguage: 'system',
    });
    expect(reviewState).toEqual({ positiveActions: 0 });
  });

  it('migrates a tree of version 1 from migration 2 on', async () => {
    const { test } = await restoreLegacy(legacyFixtures[1]);
    expect(migrationLines()).toEqual([
      'migration 2!',
      'migration 3!',
      'migration 4!',
      'migration 5!',
      'migration 8!',
      'migration 9!',
      'migration 10! - uuid + unsampledSpeedHistory',
      MIGRATION_11,
      MIGRATION_12,
      MIGRATION_13,
    ]);
    const state = test.store.getState();
    expect(state.reviewState.positiveActions).toBe(0);
    expect(state.settings).toMatchObject({
      minSilentSec: 0,
      maxSilentSec: 3,
      maxAlertSpeed: 0,
      minSpokenSpeed: 5,
      maxSpokenSpeed: 0,
      disableHistory: false,
      periodicUpdateInterval: 10,
      refreshPermissionsCounter: 4,
      languageCode: 'fr-FR',
    });
    const [entry] = state.history.list;
    const stored = (legacyFixtures[1].tree.history as { list: ActivitySummary[] }).list[0];
    // This old entry gains a distance computed from its own samples, and those samples also serve
    // as its full route, marked as a low accuracy map.
    expect(entry).toEqual({
      ...stored,
      lineDistance: getMesurementTotalDistance(stored.speedHistory),
      uuid: UUID,
      unsampledSpeedHistory: stored.speedHistory,
      isLowAccuracyMap: true,
    });
    expect(state.activity).toEqual(legacyFixtures[1].tree.activity);
  });

  // Entries of this version keep their fields as stored, without the recomputed distance expected
  // for version 1, and gain just the three fields added by later migrations.
  it('migrates a tree of version 8 with migrations 9 to 13 only', async () => {
    const { test } = await restoreLegacy(legacyFixtures[8]);
    expect(migrationLines()).toEqual([
      'migration 9!',
      'migration 10! - uuid + unsampledSpeedHistory',
      MIGRATION_11,
      MIGRATION_12,
      MIGRATION_13,
    ]);
    const state = test.store.getState();
    expect(state.settings.periodicUpdateInterval).toBe(10);
    const stored = (legacyFixtures[8].tree.history as { list: ActivitySummary[] }).list;
    expect(state.history.list).toEqual(
      stored.map((entry) => ({
        ...entry,
        uuid: UUID,
        unsampledSpeedHistory: entry.speedHistory,
        isLowAccuracyMap: true,
      })),
    );
    // The UUID matcher would accept the same id twice. Entries are stored under their id, so two
    // rides sharing one would share a key.
    expect(new Set(state.history.list.map((e) => e.uuid)).size).toBe(2);
    expect(getItemAvgSpeedHistory(state, 0)).toHaveLength(3);
  });

  it('migrates a tree of version 10 with migrations 11, 12 and 13 and converts it to the current keys', async () => {
    const { test, storage } = await restoreLegacy(legacyFixtures[10]);
    expect(migrationLines()).toEqual([MIGRATION_11, MIGRATION_12, MIGRATION_13]);
    const tree10 = legacyFixtures[10].tree as Record<string, any>;
    const migrated = {
      ...tree10,
      settings: {
        ...tree10.settings,
        ignoreGpsJumps: true,
        keepRoutes: true,
        highContrast: false,
        lockScreenSpeed: false,
        interfaceLanguage: 'system',
      },
    };
    const list: ActivitySummary[] = tree10.history.list;
    expect(treeOf(test)).toEqual(migrated);
    expect(test.store.getState().activity.isStarted).toBe(true);
    await settle(test);
    // The old single key goes once the tree is stored under its own keys, otherwise the next start
    // would have two sources to choose from.
    expect(storage.data.has(LEGACY_KEY)).toBe(false);
    const again = await start(storage);
    expect(treeOf(again)).toEqual({
      ...migrated,
      history: { ...tree10.history, list: list.map(asRestored) },
    });
    const routes = await Promise.all(
      again.store.getState().history.list.map((e) => again.persistor.readRoute(e)),
    );
    // readRoute() answers null for an entry that had no full samples, rather than an empty list.
    expect(routes).toEqual(list.map((e) => e.unsampledSpeedHistory ?? null));
    // Still the three lines of the first start: the second one found the current version and
    // migrated nothing.
    expect(migrationLines()).toEqual([MIGRATION_11, MIGRATION_12, MIGRATION_13]);
  });

  it.each([
    ['none', legacyFixtures.none],
    ['1', legacyFixtures[1]],
    ['8', legacyFixtures[8]],
  ])(
    'keeps the stored bytes of version %s before writing the migrated tree',
    async (_v, fixture) => {
      const { test, storage, text } = await restoreLegacy(fixture);
      // Restoring alone leaves the old bytes in place. They may be replaced only once the copy has
      // been made during the write.
      expect(storage.data.get(LEGACY_KEY)).toBe(text);
      await settle(test);
      const kept = backups(storage);
      expect(kept).toHaveLength(1);
      // The key tells when the copy was made, why, and, after the slash, which key the bytes came
      // from.
      expect(kept[0][0]).toMatch(
        /^persist:App\.backup\.\d+\.before-migration-from-\w+\/persist:App$/,
      );
      expect(kept[0][1]).toBe(text);
      const again = await start(storage);
      expect(treeOf(again)).toEqual(restoredTreeOf(test));
      expect(migrationLines().length).toBeGreaterThan(0);
    },
  );

  // The known slices are used without migrating or adding defaults, and the unknown one is left
  // out of the state. That loss is why the original text has to be copied first.
  it('uses a tree of a newer version as it is, keeping a copy before writing over it', async () => {
    const fixture = { version: 99, tree: { ...legacyFixtures[10].tree, extra: { future: 1 } } };
    const { test, storage, text } = await restoreLegacy(fixture);
    expect(treeOf(test)).toEqual(legacyFixtures[10].tree);
    expect(texts('warn').some((t) => t.includes('version 99'))).toBe(true);
    test.store.dispatch(setSetting('unit', 'mph'));
    await settle(test);
    const kept = backups(storage);
    // Replaces the first run of digits, the time of the copy, and leaves the 99 of the version to
    // be compared.
    expect(kept.map(([key, value]) => [key.replace(/\d+/, 'T'), value])).toEqual([
      ['persist:App.backup.T.version-99/persist:App', text],
    ]);
    // The copy has to be the first write of all. If the session ended after an earlier one, part
    // of the newer data could already be gone.
    expect(storage.writes.indexOf(kept[0][0])).toBe(0);
    expect((await start(storage)).store.getState().settings.unit).toBe('mph');
  });

  // One text is cut off and does not parse, the other is valid JSON but not an object with slices.
  // Both are handled the same way, and the bytes are kept for a later rescue.
  it.each([
    ['garbage bytes', '{"activity": "{\\"isStar', 'unreadable'],
    ['not a record', '[1, 2, 3]', 'unreadable'],
  ])('starts from the initial state after %s, keeping the bytes', async (_name, text, reason) => {
    const storage = createMemoryStore({ [LEGACY_KEY]: text });
    const test = await start(storage);
    expect(treeOf(test)).toEqual(INITIAL);
    expect(texts('error').length).toBeGreaterThan(0);
    await settle(test);
    const kept = backups(storage);
    expect(kept).toHaveLength(1);
    expect(kept[0][0]).toContain(`.${reason}/persist:App`);
    expect(kept[0][1]).toBe(text);
  });

  it('repairs entries that would break reading, keeping them and a copy', async () => {
    // A deep copy, because the fixture is shared and the damage below would otherwise reach other
    // tests.
    const tree = structuredClone(legacyFixtures[10].tree) as Record<string, any>;
    delete tree.history.list[0].speedHistory;
    tree.history.list[1].unsampledSpeedHistory = 'lost';
    // Two kinds of damage: a sample that is not a list at all, which is dropped, and one without
    // its last two numbers, which is filled up with zeros.
    tree.activity.speedHistory.push(null, [1700000003000, 16]);
    tree.settings.maxSilentSec = null;
    tree.settings.minSilentSec = null;
    const { test, storage } = await restoreLegacy({ version: PERSIST_VERSION, tree });
    const state = test.store.getState();
    expect(state.history.list).toHaveLength(2);
    expect(state.history.list[0].speedHistory).toEqual([]);
    expect(state.history.list[0].mapUrl).toBe('https://maps.example.test/3b241101.png');
    expect(state.history.list[1].unsampledSpeedHistory).toEqual([]);
    expect(state.activity.speedHistory.slice(-1)).toEqual([[1700000003000, 16, 0, 0]]);
    expect(state.activity.speedHistory).toHaveLength(4);
    expect(state.settings.maxSilentSec).toBe(Infinity);
    expect(state.settings.minSilentSec).toBe(Infinity);
    expect(() => [
      getMaxSpeed(state),
      getAvgSpeed(state),
      getItemAvgSpeedHistory(state, 0),
    ]).not.toThrow();
    // One message per repair: two history lists, two samples and two silence limits make six.
    expect(texts('error').filter((t) => t.includes('repaired restored state')).length).toBe(6);
    await settle(test);
    // The tree already has the current version, so there is no copy from a migration, just the one
    // made because of the repairs.
    expect(backups(storage).map(([key]) => key)).toEqual([
      expect.stringMatching(/\.repaired\/persist:App$/),
    ]);
  });

  // One damaged entry must not cost the rest of the history: the second ride is restored as usual
  // and the error names the first.
  it('leaves out an unreadable stored entry with an error and keeps its bytes', async () => {
    const storage = createMemoryStore({ [LEGACY_KEY]: legacyStoredText(legacyFixtures[10]) });
    const test = await start(storage);
    await settle(test);
    const [first, second] = test.store.getState().history.list;
    storage.data.set(historyEntryKey(first.uuid), '{"uuid": broken');
    const again = await start(storage);
    expect(again.store.getState().history.list).toEqual([asRestored(second)]);
    expect(
      texts('error').some((t) =>
        t.includes(`history entry ${first.uuid} is missing or unreadable`),
      ),
    ).toBe(true);
    again.store.dispatch(setSetting('unit', 'mph'));
    await settle(again);
    const kept = backups(storage);
    // The backup key ends with the entry's own key, so the broken text can be traced back to its
    // ride. It must be kept exactly, since it may be all that remains of it.
    expect(kept.find(([key]) => key.endsWith(`/${historyEntryKey(first.uuid)}`))?.[1]).toBe(
      '{"uuid": broken',
    );
  });
});
