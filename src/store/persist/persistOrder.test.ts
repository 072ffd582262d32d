/*
 * Rides and settings changes go through the store's real actions onto an in-memory storage, and a
 * second store is then started on what was stored to see what survived. One group lets storage
 * refuse operations after a chosen count, so a delete, a push or a stop is cut at successive
 * points. The other group moves a fake clock by small steps to tell changes that are written at
 * once from fixes that wait for the write delay. In both, a test first settles the store, so that
 * the setup is in storage before the step under test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { expectConsoleError } from '../../testing/console';
import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import {
  deleteActivity,
  incrPositiveAction,
  pushActivityToHistory,
  pushNewSpeed,
  resetPositiveActionCount,
  resetSettings,
  setMultiSettings,
  setSetting,
  startActivity,
} from '../actions';
import { createInitialState } from '../initialState';
import { ACTIVITY_KEY } from './persistKeys';
import { SettingsPresets } from '../presets';
import type { AppAction, PersistedTree, SpeedSample } from '../types';
import { storeKit } from './restoreTestKit';

const { start, settle, restartOn } = storeKit(10);

/**
 * Months count from zero in Date.UTC, so the 2 means March and T0 is 1 March 2024, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
const INITIAL = createInitialState('en-US');

// Write delays run on the fake clock, so they pass only when a test advances it, and ride times
// are the same on every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Restoring mocks does not bring back the real timers, so both steps are needed to keep one test's
// clock and spies out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app ends after `allowed` more storage operations: every later one never happens. */
function endAfter(storage: MemoryStore, allowed: number): void {
  // The count begins when this function is called, so writes made during a test's setup do not use
  // up the allowance.
  let done = 0;
  // With `allowed` at 2, calls one and two return false and go through, while the third and later
  // ones return true and are refused. With 0 even the first is refused.
  storage.failWrites = () => {
    done += 1;
    return done > allowed;
  };
}

/**
 * Samples are one second apart and the ride ends one second after the last: for a count of 30 the
 * last sample lies at +29 s and the end at +30 s. The time comes first in a sample, whereas
 * `pushNewSpeed` takes it last.
 */
function ride(startTime: number, count: number) {
  const speedHistory: SpeedSample[] = Array.from({ length: count }, (_, i) => [
    startTime + i * 1000,
    20 + (i % 7),
    50 + i * 1e-4,
    14 + i * 1e-4,
  ]);
  return {
    ...INITIAL.activity,
    speedHistory,
    startTime,
    endTime: startTime + count * 1000,
  };
}

/** Every point at which a write of the change can be cut short, up to a complete write. */
const CUT_POINTS = Array.from({ length: 12 }, (_, i) => i);

describe('interrupted writes', () => {
  // Storage that ends mid-write refuses what follows: the writer logs that it will try again.
  beforeEach(() => expectConsoleError('will try again'));
  it.each(CUT_POINTS)('a delete cut after %i operations stays a delete', async (allowed) => {
    // Cut between the entry's removal and the index's: the restore leaves the entry out.
    expectConsoleError('is missing; it is left out');
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(pushActivityToHistory(ride(T0, 30), true));
    test.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000, 30), true));
    await settle(test);
    // The newest entry stands first, so `deleted` is the ride pushed second, the one that
    // `deleteActivity(0)` removes. The entries are read before the delete because their ids are
    // needed afterwards.
    const [deleted, kept] = test.store.getState().history.list;
    // Set only after both pushes have settled, so that the allowed operations are counted from the
    // delete alone.
    endAfter(storage, allowed);
    test.store.dispatch(deleteActivity(0));
    await settle(test);

    // Cut before its first operation, the delete never reached storage; after it, it is final.
    const expected = allowed === 0 ? [deleted.uuid, kept.uuid] : [kept.uuid];
    const again = await restartOn(storage);
    expect(again.store.getState().history.list.map((e) => e.uuid)).toEqual(expected);
    // Nor at any later start, and nothing of it is left in storage once written again.
    await settle(again);
    // The second store has settled by now and could write its own view of the history; a third
    // start shows that this neither brings the deleted ride back nor loses the kept one.
    const third = await restartOn(again.storage);
    expect(third.store.getState().history.list.map((e) => e.uuid)).toEqual(expected);
    if (allowed > 0) {
      // Entry keys and route keys both contain the id, so one search by id finds what is left of
      // either.
      const leftovers = [...again.storage.data.keys()].filter((k) => k.includes(deleted.uuid));
      expect(leftovers).toEqual([]);
    }
  });

  it.each(CUT_POINTS)(
    'a push cut after %i operations is kept whole or not at all',
    async (allowed) => {
      const storage = createMemoryStore();
      const test = await start(storage);
      test.store.dispatch(pushActivityToHistory(ride(T0, 30), true));
      await settle(test);
      endAfter(storage, allowed);
      test.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000, 25), true));
      await settle(test);
      // The live store keeps the pushed entry even when storage refused it, which makes it the
      // expected value for the restored one.
      const pushed = test.store.getState().history.list[0];

      const again = await restartOn(storage);
      const list = again.store.getState().history.list;
      expect(list.length === 1 || list.length === 2).toBe(true);
      if (list.length === 2) {
        // The full samples are taken out because a stored entry does not carry them; they are
        // compared separately through `readRoute`.
        const { unsampledSpeedHistory: route, ...summary } = pushed;
        expect(list[0]).toMatchObject(summary);
        // Its full samples came first.
        expect(await again.persistor.readRoute(list[0])).toEqual(route);
      }
      // Once everything could be written, the push is there.
      if (allowed >= 8) expect(list).toHaveLength(2);
    },
  );

  it.each(CUT_POINTS)(
    'a stop cut after %i operations restores the running ride or the finished one, never both or neither',
    async (allowed) => {
      const storage = createMemoryStore();
      const test = await start(storage);
      test.store.dispatch(startActivity(Date.now()));
      for (let i = 0; i < 25; i += 1) {
        // The clock moves before each fix so that every sample gets its own second. Setting the
        // time fires no timers, so delayed writes wait for the settle after the loop.
        vi.setSystemTime(T0 + i * 1000);
        test.store.dispatch(pushNewSpeed(20 + (i % 5), 50 + i * 1e-4, 14, Date.now()));
      }
      await settle(test);
      // The start time identifies the ride both as running activity and as history entry, so it
      // can be looked for on both sides after the restart.
      const startTime = test.store.getState().activity.startTime;
      endAfter(storage, allowed);
      confirmStopActivity(test.store, systemClock, () => {});
      await settle(test);

      const again = await restartOn(storage);
      const { activity, history } = again.store.getState();
      const inHistory = history.list.filter((e) => e.startTime === startTime).length;
      // A ride restored as running must be absent from history; otherwise it must be there exactly
      // once. Together the branches rule out a lost ride and a doubled one.
      if (activity.isStarted) {
        expect(inHistory).toBe(0);
        expect(activity.startTime).toBe(startTime);
      } else {
        expect(inHistory).toBe(1);
        const entry = history.list.find((e) => e.startTime === startTime);
        expect(entry && (await again.persistor.readRoute(entry))).toEqual(
          test.store.getState().activity.speedHistory,
        );
      }
      // Cut points 10 and 11 leave room for the whole stop, so here the running ride is no longer
      // an acceptable result.
      if (allowed >= 10) expect(activity.isStarted).toBe(false);
      // A second start agrees with the first.
      await settle(again);
      const third = await restartOn(again.storage);
      expect(third.store.getState().activity.isStarted).toBe(activity.isStarted);
      expect(third.store.getState().history.list.length).toBe(history.list.length);
    },
  );
});

describe('when changes are written', () => {
  it('writes a stop, a push and a delete at once, fixes after the write delay', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    await settle(test);
    test.store.dispatch(pushNewSpeed(19, 50, 14, Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    // Clearing the log after the first fix leaves only what the second one causes to be checked.
    storage.writes.length = 0;
    test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await vi.advanceTimersByTimeAsync(100);
    expect(storage.writes).toEqual([]);
    await settle(test);

    storage.writes.length = 0;
    confirmStopActivity(test.store, systemClock, () => {});
    // One millisecond is far below the write delay, so a stop that waited for it would still be
    // missing at this restart.
    await vi.advanceTimersByTimeAsync(1);
    let again = await restartOn(storage);
    expect(again.store.getState().activity.isStarted).toBe(false);
    expect(again.store.getState().history.list).toHaveLength(1);

    test.store.dispatch(pushActivityToHistory(ride(T0 + 60_000, 5), true));
    await vi.advanceTimersByTimeAsync(1);
    again = await restartOn(storage);
    expect(again.store.getState().history.list).toHaveLength(2);

    // Index 1 is the older entry, the ride stopped above; the one pushed after it is at index 0.
    test.store.dispatch(deleteActivity(1));
    await vi.advanceTimersByTimeAsync(1);
    again = await restartOn(storage);
    expect(again.store.getState().history.list).toHaveLength(1);
  });

  // A page that closes or reloads right after the change gives a later write no time.
  const rareChanges: {
    name: string;
    before: AppAction[];
    change: AppAction;
    /**
     * Picks out of a restored tree the values that `change` affects, to be compared with
     * `expected`.
     */
    kept: (tree: PersistedTree) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'one setting',
      before: [],
      change: setSetting('unit', 'kmh'),
      kept: (tree) => tree.settings.unit,
      expected: 'kmh',
    },
    {
      name: 'a preset',
      before: [],
      change: setMultiSettings(SettingsPresets.RELAXED),
      kept: (tree) => [tree.settings.minSpeedDelta, tree.settings.maxSilentSec],
      expected: [4, 15],
    },
    {
      name: 'a reset of the settings',
      before: [setSetting('maxAlertSpeed', 90), setSetting('unit', 'sfu')],
      change: resetSettings(),
      // The two settings in `before` move the values away from their defaults; without them the
      // reset would change nothing and the check before the change would fail.
      kept: (tree) => [tree.settings.maxAlertSpeed, tree.settings.unit],
      expected: [INITIAL.settings.maxAlertSpeed, INITIAL.settings.unit],
    },
    {
      name: 'a count towards the review prompt',
      before: [],
      change: incrPositiveAction(),
      kept: (tree) => tree.reviewState.positiveActions,
      expected: 1,
    },
    {
      name: 'a reset of that count',
      before: [incrPositiveAction(), incrPositiveAction()],
      change: resetPositiveActionCount(),
      kept: (tree) => tree.reviewState.positiveActions,
      expected: 0,
    },
  ];

  it.each(rareChanges)(
    'writes $name at once, during a ride too, and the fixes after it after the delay',
    async ({ before, change, kept, expected }) => {
      const storage = createMemoryStore();
      const test = await start(storage);
      test.store.dispatch(startActivity(Date.now()));
      for (const action of before) test.store.dispatch(action);
      await settle(test);
      // Makes sure that the expected value is not in storage yet, as the later check would
      // otherwise pass without any write.
      expect(kept((await restartOn(storage)).store.getState())).not.toEqual(expected);

      // The fix comes just before the change, so the change has to be written at once even with a
      // fix waiting.
      test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
      test.store.dispatch(change);
      await vi.advanceTimersByTimeAsync(1);
      const again = await restartOn(storage);
      expect(kept(again.store.getState())).toEqual(expected);
      expect(again.store.getState().activity.isStarted).toBe(true);

      // The immediate write must not shorten the wait of later fixes: nothing is written after 100
      // ms, and the activity header is there by 500 ms.
      storage.writes.length = 0;
      test.store.dispatch(pushNewSpeed(21, 50, 14, Date.now()));
      await vi.advanceTimersByTimeAsync(100);
      expect(storage.writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(400);
      expect(storage.writes).toContain(ACTIVITY_KEY);
    },
  );
});
