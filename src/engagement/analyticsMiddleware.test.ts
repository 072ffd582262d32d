/*
 * Drives the analytics middleware through a complete test store instead of calling it directly, so
 * reducers, subscribers and the review middleware run as well. Each store is restored first, then
 * actions are dispatched and the events collected by the fake analytics client are compared in
 * order. Fake timers pin the clock and the console is silenced for each test. The last block
 * checks on its own how setting values become event text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AnalyticsClient } from '../platform/analytics';
import * as actions from '../store/actions';
import { ActionTypes } from '../store/actionTypes';
import { createTestStore } from '../store/appStore.fake';
import { createInitialState } from '../store/initialState';
import type { ActivityState, AppAction } from '../store/types';
import { settingValueText } from './analyticsMiddleware';

/**
 * Months count from 0 in Date.UTC, so the 2 means March: 1 March 2024, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);

// The clock is faked before a store exists, so anything it schedules stays under the test's
// control and Date.now() starts at T0.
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
 * A finished activity with two samples of the same speed, so average and maximum both equal
 * `speed`. The end time is the start plus the duration, which makes the expected seconds easy to
 * work out.
 */
const activity = (durationMs: number, speed: number): ActivityState => ({
  isStarted: false,
  speedHistory: [
    [T0, speed, 50, 14],
    [T0 + durationMs, speed, 50.01, 14],
  ],
  lowSpeedCount: 0,
  lastNotifiedTime: 0,
  startTime: T0,
  endTime: T0 + durationMs,
});

/**
 * Builds a store with a fixed id and background time unless a test supplies its own getters. They
 * are passed as functions because the middleware calls them per action. The en-US state is what
 * gives "mph" as the unit below.
 */
async function setup(options: { id?: () => string; background?: () => number } = {}) {
  const test = createTestStore({
    initialState: createInitialState('en-US'),
    getInstallationId: options.id ?? (() => 'device-1'),
    getBackgroundSeconds: options.background ?? (() => 42),
  });
  // Restoring finishes before any test dispatches, so a late restore can't overwrite state the
  // test has set.
  await test.persistor.whenRestored();
  return test;
}

/**
 * What an action without figures of its own reports: nothing from its payload, only the category
 * and the device id.
 */
const plain = { eventCategory: 'redux-action', deviceId: 'device-1' };

describe('analyticsMiddleware', () => {
  // The table is built while tests are collected, before beforeEach runs, so Date.now() here is
  // the real clock. That does no harm, because no expected event carries a time. The unknown HIT_
  // row passes on its prefix alone, without being listed in ActionTypes.
  it.each([
    ['startActivity', actions.startActivity(Date.now()), plain],
    ['stopActivity', actions.stopActivity(Date.now()), plain],
    ['deleteActivity', actions.deleteActivity(0), plain],
    ['setActivityMapImage', actions.setActivityMapImage('https://m.test/a.png', 'x'), plain],
    ['setMultiSettings', actions.setMultiSettings({ unit: 'kmh' }), plain],
    ['resetSettings', actions.resetSettings(), plain],
    ['incrPositiveAction', actions.incrPositiveAction(), plain],
    ['resetPositiveActionCount', actions.resetPositiveActionCount(), plain],
    ['didLikeApp', actions.didLikeApp(), plain],
    ['didDislikeApp', actions.didDislikeApp(), plain],
    ['hitShareActivityStart', actions.hitShareActivityStart(), plain],
    ['hitShareActivityLoad', actions.hitShareActivityLoad(), plain],
    ['an unknown HIT_ action', { type: 'HIT_SOMETHING_ELSE' } as AppAction, plain],
    [
      'a flag setting',
      actions.setSetting('disableHistory', true),
      {
        eventCategory: 'redux-action',
        settingName: 'disableHistory',
        settingValue: 'true',
        deviceId: 'device-1',
      },
    ],
    [
      'a number setting',
      actions.setSetting('periodicUpdateInterval', 10),
      {
        eventCategory: 'redux-action',
        settingName: 'periodicUpdateInterval',
        settingValue: '10',
        deviceId: 'device-1',
      },
    ],
  ])('reports %s with its parameters', async (_name, action, params) => {
    const { store, analytics } = await setup();
    store.dispatch(action);
    expect(analytics.events).toEqual([{ name: action.type, params }]);
  });

  it('reports every action type except new speed samples and the restore', async () => {
    const { analytics, store } = await setup();
    // Restoring must not log anything itself, otherwise the exact comparisons in the other tests
    // would start with a stray event.
    expect(analytics.events).toEqual([]);
    store.dispatch(actions.pushNewSpeed(30, 1, 2, Date.now()));
    store.dispatch(actions.dropSamplePosition(0));
    expect(analytics.events).toEqual([]);
    // The same two exclusions the middleware makes, written as literal names. The fixed count
    // makes a newly added action type fail here until someone decides whether it should be
    // reported.
    const reported = Object.values(ActionTypes).filter(
      (t) => t !== 'ACTIVITY_PUSH_SPEED' && t !== 'ACTIVITY_DROP_POSITION',
    );
    expect(reported).toHaveLength(14);
  });

  it('reports a stored activity with its own figures after the reducers and subscribers ran', async () => {
    const { store, analytics } = await setup({ background: () => 17 });
    // Starting at -1 tells "the subscriber never ran" apart from "it ran and saw no events", which
    // is 0.
    let seenBySubscriber = -1;
    store.subscribe(() => {
      seenBySubscriber = analytics.events.length;
    });
    // 125,900 ms is 125.9 s, which is floored to 125 rather than rounded to 126.
    const action = actions.pushActivityToHistory(activity(125_900, 20), true);
    store.dispatch(action);
    expect(seenBySubscriber).toBe(0);
    // The increment comes first although the push was dispatched first. The review middleware
    // dispatches it while the push is still inside next(), and the push is logged only once next()
    // returns.
    expect(analytics.events).toEqual([
      { name: 'INCR_POSITIVE_ACTION', params: plain },
      {
        name: 'HISTORY_PUSH_ACTIVITY',
        params: {
          eventCategory: 'redux-action',
          durationTotalSec: 125,
          durationInBackground: 17,
          avgSpeed: 20,
          maxSpeed: 20,
          currSpeedUnit: 'mph',
          activityId: action.payload.uuid,
          deviceId: 'device-1',
        },
      },
    ]);
    // toEqual ignores key order, so the order of the parameters is checked separately.
    expect(Object.keys(analytics.events[1].params)).toEqual([
      'eventCategory',
      'durationTotalSec',
      'durationInBackground',
      'avgSpeed',
      'maxSpeed',
      'currSpeedUnit',
      'activityId',
      'deviceId',
    ]);
  });

  // The getter closes over `id`, so changing the variable between two dispatches shows that the id
  // is read for each action and not kept from creation.
  it('reads the installation id when the action arrives, empty while unknown', async () => {
    let id = '';
    const { store, analytics } = await setup({ id: () => id });
    store.dispatch(actions.startActivity(Date.now()));
    id = 'known-now';
    store.dispatch(actions.stopActivity(Date.now()));
    expect(analytics.events.map((e) => e.params.deviceId)).toEqual(['', 'known-now']);
  });

  it('lets the action stand whatever the analytics client does', async () => {
    // One client throws at once and the other returns a rejected promise. The middleware needs
    // both its try/catch and its .catch to survive the pair.
    const failing: AnalyticsClient = {
      logEvent: () => {
        throw new Error('offline');
      },
      setUserId: async () => {},
      setUserProperty: async () => {},
      setDebugMode: async () => {},
    };
    const rejecting: AnalyticsClient = {
      ...failing,
      logEvent: () => Promise.reject(new Error('x')),
    };
    for (const analytics of [failing, rejecting]) {
      const test = createTestStore({
        analytics,
        // Read only when a finished activity is pushed; the fallback of 0 then takes the place of
        // the error.
        getBackgroundSeconds: () => {
          throw new Error('no');
        },
      });
      await test.persistor.whenRestored();
      const action = test.store.dispatch(actions.startActivity(Date.now()));
      expect(action.type).toBe('ACTIVITY_START_TRACKING');
      test.store.dispatch(actions.pushActivityToHistory(activity(60_000, 5), false));
      expect(test.store.getState().activity.isStarted).toBe(true);
      expect(test.store.getState().history.list).toHaveLength(1);
    }
    // Lets pending timers and promises settle inside the test, so a rejection nobody handled would
    // show up here.
    await vi.runAllTimersAsync();
  });
});

describe('settingValueText', () => {
  // Infinity has to go through String, since JSON would turn it into null. Only objects reach the
  // JSON branch.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [10, '10'],
    [2.5, '2.5'],
    [Infinity, 'Infinity'],
    ['mph', 'mph'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
  ])('%s -> %s', (value, text) => {
    expect(settingValueText(value)).toBe(text);
  });
});
