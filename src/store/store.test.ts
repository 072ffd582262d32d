/*
 * Drives the store with action creators and reads the outcome through selectors or straight from
 * the tree. Tests that need a store wait for its restore before dispatching, and the clock stands
 * still unless a test moves it, so time stamps can be compared exactly. Besides values, several
 * tests pin object identity: a change must leave trees and lists obtained earlier alone, and some
 * actions without effect must hand back the very same reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../platform/storage.fake';
import { UUID_V4_PATTERN } from '../platform/uuid';
import {
  deleteActivity,
  didLikeApp,
  incrPositiveAction,
  pushActivityToHistory,
  pushNewSpeed,
  resetPositiveActionCount,
  resetSettings,
  setActivityMapImage,
  setMultiSettings,
  setSetting,
  startActivity,
  stopActivity,
} from './actions';
import { activityReducer } from './activityReducer';
import { createTestStore } from './appStore.fake';
import { createInitialState, initialActivity } from './initialState';
import { legacyStoredText } from './persist/legacyFixtures';
import { LEGACY_KEY } from './persist/persistKeys';
import { SettingsPresets } from './presets';
import {
  getAvgSpeed,
  getCurrentActivity,
  getItemAtIndex,
  getLastSpeed,
  getLastSpeedUpdateTs,
  getMaxSpeed,
  getPastActivities,
  getSetting,
  getSpeedHistory,
  isActivityStarted,
} from './selectors';
import type { SpeedSample } from './types';

/**
 * Months count from 0, so this is 1 March, exactly on a minute. Offsets below 60_000 therefore
 * fall in the first UTC minute and 65_000 or 70_000 in the second, which the per-minute figures
 * below depend on.
 */
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);

// Date.now() keeps returning T0 until a test calls setSystemTime, so several dispatches in a row
// share one time stamp.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waiting for the restore keeps it from arriving between a test's own dispatches. The locale tag
 * decides the default unit and with it what the figure selectors return: en-US reads in mph, de-DE
 * in km/h.
 */
async function restoredStore(localeTag = 'en-US') {
  const test = createTestStore({ initialState: createInitialState(localeTag) });
  await test.persistor.whenRestored();
  return test;
}

describe('dispatch', () => {
  it('is synchronous and calls subscribers in subscription order', async () => {
    const { store } = await restoredStore();
    const calls: string[] = [];
    // Reads the state inside the listener, which shows that the new tree is already in place when
    // subscribers are called.
    store.subscribe(() => calls.push(`first:${isActivityStarted(store.getState())}`));
    const unsubscribe = store.subscribe(() => calls.push('second'));
    store.subscribe(() => calls.push('third'));
    store.dispatch(startActivity(Date.now()));
    expect(calls).toEqual(['first:true', 'second', 'third']);
    unsubscribe();
    store.dispatch(stopActivity(Date.now()));
    // The first three entries belong to the first dispatch; after the unsubscribe the remaining
    // listeners keep their order.
    expect(calls.slice(3)).toEqual(['first:false', 'third']);
    expect(getCurrentActivity(store.getState()).endTime).toBe(T0);
  });

  it('leaves a tree obtained before a dispatch as it was, samples and figures included', async () => {
    const { store } = await restoredStore();
    store.dispatch(startActivity(Date.now()));
    store.dispatch(pushNewSpeed(20, 1, 2, Date.now()));
    const before = store.getState();
    const samplesBefore = before.activity.speedHistory;
    // A text copy is needed because a sample pushed into the old array in place would not show in
    // a comparison of references.
    const copy = JSON.stringify(before);
    const figures = [getMaxSpeed(before), getAvgSpeed(before)];
    store.dispatch(pushNewSpeed(30, 1, 2, Date.now()));
    store.dispatch(pushNewSpeed(2, 1, 2, Date.now()));
    store.dispatch(setSetting('unit', 'kmh'));
    const after = store.getState();
    expect(after.activity.speedHistory).not.toBe(samplesBefore);
    expect(after.activity.speedHistory).toHaveLength(3);
    expect(JSON.stringify(before)).toBe(copy);
    expect(samplesBefore).toHaveLength(1);
    // Asks for the old tree's figures again once newer samples and another unit exist, so a figure
    // remembered for the wrong tree would be noticed.
    expect([getMaxSpeed(before), getAvgSpeed(before)]).toEqual(figures);
    // The old maximum is 20 km/h read in mph, which is 12; the new one is 30, since that tree has
    // been switched to km/h.
    expect(getMaxSpeed(after)).toBeGreaterThan(figures[0]);
  });

  // The actions carry their own times. Running the same list again with the clock an hour later
  // would give another result if the reducer read the clock itself.
  it('gives the same tree for the same actions whatever the time of the reduction', () => {
    const actions = [startActivity(T0), pushNewSpeed(20, 1, 2, T0 + 1000), stopActivity(T0 + 2000)];
    const run = () => actions.reduce(activityReducer, initialActivity);
    const first = run();
    vi.setSystemTime(T0 + 3_600_000);
    expect(run()).toEqual(first);
    expect(first).toMatchObject({ startTime: T0, endTime: T0 + 2000 });
    // A sample puts the time first, while pushNewSpeed takes it last.
    expect(first.speedHistory).toEqual([[T0 + 1000, 20, 1, 2]]);
  });

  it('never grows the list a history entry keeps, nor the initial one', async () => {
    const { store } = await restoredStore();
    // A fix before any start lands on the initial (frozen, shared) list.
    store.dispatch(pushNewSpeed(20, 1, 2, Date.now()));
    expect(initialActivity.speedHistory).toHaveLength(0);
    store.dispatch(startActivity(Date.now()));
    store.dispatch(pushNewSpeed(20, 1, 2, Date.now()));
    store.dispatch(pushNewSpeed(30, 1, 2, Date.now()));
    store.dispatch(stopActivity(Date.now()));
    store.dispatch(pushActivityToHistory(store.getState().activity, true));
    const kept = store.getState().history.list[0].unsampledSpeedHistory;
    // Two and not three: the start emptied the list, so the fix sent before it is gone.
    expect(kept).toHaveLength(2);
    // A fix that arrives after the stop goes to the activity, not into the entry.
    store.dispatch(pushNewSpeed(40, 1, 2, Date.now()));
    expect(store.getState().activity.speedHistory).toHaveLength(3);
    expect(kept).toHaveLength(2);
    expect(store.getState().history.list[0].unsampledSpeedHistory).toHaveLength(2);
  });
});

describe('activity', () => {
  // Traced: 12 is stored as it is; 3, 0, 4 and 2 are low samples one to four and repeat the 12; 1
  // and 4 are the fifth and sixth and become 0. The 5 is no longer low, so it is stored and sets
  // the count back to 0, and the final 2 repeats that 5 with a count of 1.
  it('stores low speeds as the last speed four times, then 0, until a speed of 5 or more', async () => {
    const { store } = await restoredStore('de-DE');
    store.dispatch(startActivity(Date.now()));
    const pushes = [12, 3, 0, 4, 2, 1, 4, 5, 2];
    const stored: number[] = [];
    const counts: number[] = [];
    for (const speed of pushes) {
      store.dispatch(pushNewSpeed(speed, 50, 14, Date.now()));
      const samples = store.getState().activity.speedHistory;
      stored.push(samples[samples.length - 1][1]);
      counts.push(store.getState().activity.lowSpeedCount);
    }
    expect(stored).toEqual([12, 12, 12, 12, 12, 0, 0, 5, 5]);
    expect(counts).toEqual([0, 1, 2, 3, 4, 5, 6, 0, 1]);
  });

  // The stored activity has no lowSpeedCount, which must count as 0: adding 1 to undefined would
  // give NaN, and the switch to 0 after four repeats would never come.
  it('repeats and then stops in a restored running activity that kept no low-speed count', async () => {
    const activity = { isStarted: true, speedHistory: [[T0, 12, 50, 14]], startTime: T0 };
    const text = legacyStoredText({ version: 10, tree: { activity } });
    const { store, persistor } = createTestStore({
      storage: createMemoryStore({ [LEGACY_KEY]: text }),
      initialState: createInitialState('de-DE'),
    });
    await persistor.whenRestored();
    const counts: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      store.dispatch(pushNewSpeed(2, 50, 14, Date.now()));
      counts.push(store.getState().activity.lowSpeedCount);
    }
    // The first 12 is the restored sample, the next four repeat it, and the fifth low fix ends the
    // repeating with 0.
    expect(store.getState().activity.speedHistory.map((s) => s[1])).toEqual([
      12, 12, 12, 12, 12, 0,
    ]);
    expect(counts).toEqual([1, 2, 3, 4, 5]);
  });

  // With no earlier sample there is no speed to repeat, so 3 becomes 0 at once. The clock is moved
  // after the start to tell the sample's time from the start time.
  it('stores a first low sample as 0 and keeps the sample own time and position', async () => {
    const { store } = await restoredStore('de-DE');
    store.dispatch(startActivity(Date.now()));
    vi.setSystemTime(T0 + 1234);
    store.dispatch(pushNewSpeed(3, 50.5, 14.5, Date.now()));
    expect(store.getState().activity.speedHistory).toEqual([[T0 + 1234, 0, 50.5, 14.5]]);
    expect(getLastSpeedUpdateTs(store.getState())).toBe(T0 + 1234);
  });

  // A start clears the samples and the count but not endTime. While an activity runs, endTime can
  // thus lie before startTime, here by a minute, and their difference is no duration.
  it('appends samples after a stop and keeps the old end time through a new start', async () => {
    const { store } = await restoredStore('de-DE');
    store.dispatch(startActivity(Date.now()));
    store.dispatch(pushNewSpeed(10, 0, 0, Date.now()));
    vi.setSystemTime(T0 + 60_000);
    store.dispatch(stopActivity(Date.now()));
    store.dispatch(pushNewSpeed(20, 0, 0, Date.now()));
    expect(store.getState().activity.speedHistory.map((s) => s[1])).toEqual([10, 20]);
    vi.setSystemTime(T0 + 120_000);
    store.dispatch(startActivity(Date.now()));
    expect(store.getState().activity).toMatchObject({
      isStarted: true,
      speedHistory: [],
      lowSpeedCount: 0,
      startTime: T0 + 120_000,
      endTime: T0 + 60_000,
    });
  });

  it('gives the Activity screen its figures in the current unit', async () => {
    const { store } = await restoredStore('en-US');
    store.dispatch(startActivity(Date.now()));
    for (const [offset, speed] of [
      [0, 0],
      [20_000, 10],
      [40_000, 20],
      [70_000, 100],
    ]) {
      vi.setSystemTime(T0 + offset);
      store.dispatch(pushNewSpeed(speed, 0, 0, Date.now()));
    }
    const state = store.getState();
    expect(getLastSpeed(state)).toBe(62);
    expect(getMaxSpeed(state)).toBe(62);
    // Agrees with the harmonic mean of the samples above 0: 3 / (1/10 + 1/20 + 1/100) = 18.75
    // km/h, or 11.65 mph, rounded to 12. The plain mean of all four, 32.5 km/h, would read 20.
    expect(getAvgSpeed(state)).toBe(12);
    // This list stays in km/h, unlike the three figures above. The first minute holds 0, 10 and
    // 20, mean 10; the second holds only the 100.
    expect(getSpeedHistory(state)).toEqual([10, 100]);
    // Compares references: a second read of the same state must return the same array and not an
    // equal new one.
    expect(getSpeedHistory(state)).toBe(getSpeedHistory(store.getState()));
  });

  it('keeps the per-minute list while a fix leaves every minute figure as it was', async () => {
    const { store } = await restoredStore('en-US');
    store.dispatch(startActivity(Date.now()));
    const fixes: [number, number][] = [
      [0, 10],
      [70_000, 100],
      [80_000, 100],
      [90_000, 40],
    ];
    const lists = fixes.map(([offset, speed]) => {
      vi.setSystemTime(T0 + offset);
      store.dispatch(pushNewSpeed(speed, 0, 0, Date.now()));
      return getSpeedHistory(store.getState());
    });
    // The third fix adds another 100 to a minute whose mean is already 100. The tree is new but no
    // minute figure differs, so the earlier array has to come back.
    expect(lists[2]).toBe(lists[1]);
    // The 40 brings the second minute to (100 + 100 + 40) / 3 = 80, and a changed figure needs a
    // new array.
    expect(lists[3]).not.toBe(lists[2]);
    expect(lists.map((list) => [...list])).toEqual([[10], [10, 100], [10, 100], [10, 80]]);
  });
});

describe('history', () => {
  function finishedActivity(samples: SpeedSample[]) {
    return {
      isStarted: false,
      speedHistory: samples,
      lowSpeedCount: 0,
      lastNotifiedTime: 0,
      startTime: T0,
      endTime: T0 + 90_000,
    };
  }
  // Two samples in the first UTC minute and one in the second, so condensing has both a minute to
  // merge and one to pass through.
  const samples: SpeedSample[] = [
    [T0 + 10_000, 10, 50, 14],
    [T0 + 40_000, 20, 50.001, 14.001],
    [T0 + 65_000, 30, 50.002, 14.002],
  ];

  // The first minute becomes one sample with the mean speed, (10 + 20) / 2 = 15, and the time and
  // position of its last fix. The other figures come from the full list: the distance covers both
  // legs of about 0.132 km, where the condensed list has only one, and 16 agrees with the harmonic
  // mean of 10, 20 and 30, which is 16.36.
  it('condenses a pushed activity into a summary at the front of the list', async () => {
    const { store } = await restoredStore();
    store.dispatch(pushActivityToHistory(finishedActivity(samples), true));
    store.dispatch(pushActivityToHistory(finishedActivity(samples.slice(0, 1)), false));
    const [newest, older] = getPastActivities(store.getState());
    // The second argument of pushActivityToHistory decides whether the full sample list stays in
    // the entry; false leaves it out.
    expect(newest.unsampledSpeedHistory).toBeUndefined();
    expect(newest.uuid).not.toBe(older.uuid);
    expect(older.uuid).toMatch(UUID_V4_PATTERN);
    expect(older).toEqual({
      uuid: older.uuid,
      startTime: T0,
      endTime: T0 + 90_000,
      speedHistory: [
        [T0 + 40_000, 15, 50.001, 14.001],
        [T0 + 65_000, 30, 50.002, 14.002],
      ],
      maxSpeed: 30,
      avgSpeed: 16,
      lineDistance: expect.closeTo(0.2644, 3),
      isLowAccuracyMap: false,
      unsampledSpeedHistory: samples,
    });
  });

  it('sets a map image only for a non-empty address and a known uuid', async () => {
    const { store } = await restoredStore();
    store.dispatch(pushActivityToHistory(finishedActivity(samples), true));
    store.dispatch(pushActivityToHistory(finishedActivity(samples), true));
    const [first, second] = getPastActivities(store.getState());
    const before = store.getState().history;
    store.dispatch(setActivityMapImage('', first.uuid));
    store.dispatch(setActivityMapImage('https://maps.test/a.png', 'no-such-uuid'));
    // An empty address or an unknown uuid must return the same history object, not merely an equal
    // one.
    expect(store.getState().history).toBe(before);
    store.dispatch(setActivityMapImage('https://maps.test/a.png', first.uuid));
    const [updated, untouched] = getPastActivities(store.getState());
    expect(updated.mapUrl).toBe('https://maps.test/a.png');
    // The entry was pushed with its full list, and setting the image takes that list out. Using
    // "in" checks that the key itself is gone, not just undefined.
    expect('unsampledSpeedHistory' in updated).toBe(false);
    // The neighbouring entry keeps its reference, so only the entry with the matching uuid is
    // replaced.
    expect(untouched).toBe(second);
  });

  it.each([
    [0, ['c', 'b', 'a'], ['b', 'a']],
    [2, ['c', 'b', 'a'], ['c', 'b']],
    [3, ['c', 'b', 'a'], ['c', 'b', 'a']],
    [-1, ['c', 'b', 'a'], ['c', 'b', 'a']],
    [1.5, ['c', 'b', 'a'], ['c', 'b', 'a']],
  ])('deleting position %d of %j leaves %j', async (position, _names, expected) => {
    const { store } = await restoredStore();
    // The letter travels as the start time (97 for "a") and is decoded again below. New entries go
    // to the front, so pushing a, b, c gives the list c, b, a, and position 0 is "c".
    for (const name of ['a', 'b', 'c']) {
      store.dispatch(
        pushActivityToHistory(
          { ...finishedActivity(samples), startTime: name.charCodeAt(0) },
          false,
        ),
      );
    }
    // Positions that name no entry, such as 3, -1 and 1.5, must leave the list whole. A bare
    // splice would take -1 as the last entry and cut 1.5 down to 1.
    store.dispatch(deleteActivity(position));
    expect(
      getPastActivities(store.getState()).map((e) => String.fromCharCode(e.startTime)),
    ).toEqual(expected);
  });

  // Callers get zeros and an empty list instead of undefined, so they can read the fields without
  // checking first.
  it('reads a missing position as the empty item', async () => {
    const { store } = await restoredStore();
    expect(getItemAtIndex(store.getState(), 4)).toEqual({
      speedHistory: [],
      startTime: 0,
      endTime: 0,
      maxSpeed: 0,
      avgSpeed: 0,
    });
  });
});

describe('settings', () => {
  // Unit and voice are chosen separately: en-GB gets mph but the en-US voice, and de-DE falls back
  // to that voice too. The region may differ from the voice's, as with fr-CA and fr-FR. Letter
  // case does not matter for the unit in EN-US, yet FR-fr does not get the French voice.
  it.each([
    ['en-US', 'mph', 'en-US'],
    ['en-GB', 'mph', 'en-US'],
    ['fr-CA', 'kmh', 'fr-FR'],
    ['de-DE', 'kmh', 'en-US'],
    ['EN-US', 'mph', 'en-US'],
    ['cs-CZ', 'kmh', 'cs-CZ'],
    ['zh-Hans-CN', 'kmh', 'zh-CN'],
    ['pt-BR', 'kmh', 'pt-PT'],
    ['hi-IN', 'kmh', 'hi-IN'],
    ['it-CH', 'kmh', 'it-IT'],
    ['es-MX', 'kmh', 'es-ES'],
    ['FR-fr', 'kmh', 'en-US'],
  ])('device locale %s gives unit %s and voice %s', (tag, unit, language) => {
    const { settings } = createInitialState(tag);
    // Compares the whole record, so a new default setting has to be added here as well.
    expect(settings).toEqual({
      unit,
      maxAlertSpeed: 0,
      minSpeedDelta: 2,
      maxSilentSec: 5,
      minSilentSec: 5,
      minSpokenSpeed: 5,
      maxSpokenSpeed: 0,
      showFirstTimeAlert: true,
      languageCode: language,
      refreshPermissionsCounter: 0,
      disableHistory: false,
      periodicUpdateInterval: 10,
      disableMapGeneration: false,
      ignoreGpsJumps: true,
      keepRoutes: true,
      highContrast: false,
      interfaceLanguage: 'system',
      lockScreenSpeed: false,
    });
  });

  it.each([
    ['FREQUENT', { minSpeedDelta: 1, maxSilentSec: 3, minSilentSec: 0 }, 12, 40],
    ['RELAXED', { minSpeedDelta: 4, maxSilentSec: 15, minSilentSec: 10 }, 12, 40],
    ['ALARM', { minSpeedDelta: 1, maxSilentSec: Infinity, minSilentSec: Infinity }, 12, 40],
    ['DEFAULT', { minSpeedDelta: 2, maxSilentSec: 5, minSilentSec: 5 }, 5, 0],
  ] as const)('preset %s', async (name, expected, minSpoken, maxSpoken) => {
    const { store } = await restoredStore();
    // Starts from values that differ from the defaults, to show what a preset overwrites. The 99
    // must give way in all four cases, while the spoken bounds 12 and 40 survive every preset but
    // DEFAULT, which puts back 5 and 0.
    store.dispatch(setMultiSettings({ minSpokenSpeed: 12, maxSpokenSpeed: 40, minSilentSec: 99 }));
    store.dispatch(setMultiSettings(SettingsPresets[name]));
    const state = store.getState();
    expect(state.settings).toMatchObject(expected);
    expect(getSetting(state, 'minSpokenSpeed')).toBe(minSpoken);
    expect(getSetting(state, 'maxSpokenSpeed')).toBe(maxSpoken);
  });

  it('sets one key, adding unknown ones, and resets everything to the locale defaults', async () => {
    const { store } = await restoredStore('en-GB');
    store.dispatch(setSetting('refreshPermissionsCounter', 3));
    store.dispatch(setSetting('unit', 'sfu'));
    store.dispatch(setSetting('somethingNew', true));
    store.dispatch(setSetting('showFirstTimeAlert', false));
    expect(store.getState().settings).toMatchObject({
      refreshPermissionsCounter: 3,
      unit: 'sfu',
      somethingNew: true,
    });
    store.dispatch(resetSettings());
    // toEqual also fails on a leftover somethingNew, so this checks that the reset drops unknown
    // keys. The en-GB tag shows that it returns to the defaults of the store's own locale.
    expect(store.getState().settings).toEqual(createInitialState('en-GB').settings);
  });
});

describe('review state', () => {
  it('counts positive actions and resets the count; HIT_ actions change nothing', async () => {
    const { store } = await restoredStore();
    store.dispatch(incrPositiveAction());
    store.dispatch(incrPositiveAction());
    expect(store.getState().reviewState.positiveActions).toBe(2);
    const before = store.getState();
    store.dispatch(didLikeApp());
    // Same reference, not just equal content: a HIT_ action must not produce a new tree in any
    // slice.
    expect(store.getState()).toBe(before);
    store.dispatch(resetPositiveActionCount());
    expect(store.getState().reviewState.positiveActions).toBe(0);
  });
});
