/*
 * Checks what follows a confirmed stop: the activity ends, an entry is stored unless history is
 * off, and the History tab opens after a delay. The first group calls the plain stop, the second
 * the variant that asks about an activity without a position. Both run on fake timers with a fixed
 * start time, so end times and the delay can be compared exactly. In the second group the entry is
 * stored before the question appears, and the answer merely decides whether it is removed again.
 */
import { legacy_createStore as createStore } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeAlert } from '../platform/alert.fake';
import { systemClock } from '../platform/clock';
import { pushActivityToHistory, pushNewSpeed, setSetting, startActivity } from '../store/actions';
import { createTestStore } from '../store/appStore.fake';
import { createRootReducer } from '../store/rootReducer';
import type { AppStoreType } from '../store/types';
import { confirmStopActivity, stopAfterConfirmation } from './stopActivityFlow';

/**
 * Fake timers must be on before this is called, because it advances them to space the samples.
 * Settings are applied before the start; the two samples land 30 s and 60 s into the activity.
 */
function runningStore(settings: Record<string, unknown> = {}) {
  const store = createStore(createRootReducer()) as unknown as AppStoreType;
  for (const [key, value] of Object.entries(settings)) store.dispatch(setSetting(key, value));
  store.dispatch(startActivity(Date.now()));
  vi.advanceTimersByTime(30_000);
  store.dispatch(pushNewSpeed(20, 48.2, 16.37, Date.now()));
  vi.advanceTimersByTime(30_000);
  store.dispatch(pushNewSpeed(24, 48.201, 16.37, Date.now()));
  return store;
}

describe('confirmStopActivity', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-15T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('stops, stores the finished activity with its full samples, then shows History 1 s later', () => {
    const store = runningStore();
    const showHistory = vi.fn();
    confirmStopActivity(store, systemClock, showHistory);
    const state = store.getState();
    expect(state.activity.isStarted).toBe(false);
    expect(state.history.list).toHaveLength(1);
    const [entry] = state.history.list;
    expect(entry.endTime).toBe(state.activity.endTime);
    expect(entry.endTime).toBeGreaterThan(entry.startTime);
    expect(entry.unsampledSpeedHistory).toHaveLength(2);
    expect(entry.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Together with the single millisecond below, this pins the delay at exactly 1000 ms: nothing
    // at 999, one call at 1000.
    vi.advanceTimersByTime(999);
    expect(showHistory).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showHistory).toHaveBeenCalledTimes(1);
  });

  it('with map generation off the stored entry keeps no full samples', () => {
    const store = runningStore({ disableMapGeneration: true });
    confirmStopActivity(store, systemClock, vi.fn());
    expect(store.getState().history.list[0].unsampledSpeedHistory).toBeUndefined();
  });

  it('with history off at confirmation it only stops and stays on the tab', () => {
    const store = runningStore();
    // Turned off while the activity ran: the value at confirmation counts.
    store.dispatch(setSetting('disableHistory', true));
    const showHistory = vi.fn();
    // Null means no timer was scheduled, which the 5 s wait below confirms. The stop itself is
    // dispatched before the history setting is read, so the activity ends either way.
    expect(confirmStopActivity(store, systemClock, showHistory)).toBeNull();
    expect(store.getState().activity.isStarted).toBe(false);
    expect(store.getState().history.list).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(showHistory).not.toHaveBeenCalled();
  });
});

describe('stopping an activity that recorded no location', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-15T10:00:00Z'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A running activity with the guard's samples only, or with one fix as well. */
  function ride(withFix: boolean, settings: Record<string, unknown> = {}) {
    const test = createTestStore();
    for (const [key, value] of Object.entries(settings)) {
      test.store.dispatch(setSetting(key, value));
    }
    test.store.dispatch(startActivity(Date.now()));
    vi.advanceTimersByTime(30_000);
    test.store.dispatch(pushNewSpeed(0, 0, 0, Date.now()));
    // One sample with a nonzero coordinate is enough for `hasRecordedLocation`, so the zero
    // samples before and after this fix do not trigger the question.
    if (withFix) test.store.dispatch(pushNewSpeed(12, 48.2, 16.37, Date.now()));
    vi.advanceTimersByTime(30_000);
    test.store.dispatch(pushNewSpeed(0, 0, 0, Date.now()));
    return test;
  }
  const historyEvents = (test: ReturnType<typeof ride>) =>
    test.analytics.events.filter((e) => e.name === 'HISTORY_PUSH_ACTIVITY');

  it.each([
    ['Discard', 0],
    ['Keep', 1],
  ] as const)('stops at once, then asks; "%s"', (button, stored) => {
    const test = ride(false);
    const alert = createFakeAlert();
    const showHistory = vi.fn();
    stopAfterConfirmation(test.store, systemClock, alert, showHistory);
    expect(alert.shown.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([
      ['No location was recorded. Keep this activity?', ['Discard', 'Keep']],
    ]);
    // "Yes!" ended the activity then, with its end time; the question only decides the entry.
    const stoppedAt = Date.now();
    // Looked at while the question is still open: no button has been pressed, yet the activity has
    // ended and its entry is in the list.
    expect(test.store.getState().activity.isStarted).toBe(false);
    expect(test.store.getState().activity.endTime).toBe(stoppedAt);
    expect(test.store.getState().history.list).toHaveLength(1);
    // Time spent on the question must not count. After these 20 s a kept entry still carries
    // `stoppedAt`, which would fail if the stop or the storing waited for the answer.
    vi.advanceTimersByTime(20_000);
    alert.press(button);
    expect(test.store.getState().history.list).toHaveLength(stored);
    if (stored) expect(test.store.getState().history.list[0].endTime).toBe(stoppedAt);
    // The entry is pushed once, at the stop. "Keep" must not store it a second time, and "Discard"
    // does not take the event back.
    expect(historyEvents(test)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // `stored` doubles as the expected number of switches: "Keep" starts the delay when pressed
    // and leads to one call, "Discard" starts none.
    expect(showHistory).toHaveBeenCalledTimes(stored);
  });

  it.each([
    ['a ride with a fix', true, {}, 1],
    ['history off', false, { disableHistory: true }, 0],
  ])('%s stops without asking', (_name, withFix, settings, stored) => {
    // The two cases skip the question for different reasons: a fix makes the activity located,
    // while history off leaves no entry to decide about, even though this ride has no position.
    const test = ride(withFix, settings);
    const alert = createFakeAlert();
    stopAfterConfirmation(test.store, systemClock, alert, vi.fn());
    expect(alert.shown).toEqual([]);
    expect(test.store.getState().activity.isStarted).toBe(false);
    expect(test.store.getState().history.list).toHaveLength(stored);
  });

  it('"Keep", or no answer at all (the app ends), keeps the entry', () => {
    const test = ride(false);
    const alert = createFakeAlert();
    stopAfterConfirmation(test.store, systemClock, alert, vi.fn());
    // Nothing is left to happen in the background: what is stored is the kept activity.
    expect(test.store.getState().history.list).toHaveLength(1);
    // Pressing "Keep" only schedules the switch to History; the list is the same as before the
    // answer.
    alert.press('Keep');
    expect(test.store.getState().history.list).toHaveLength(1);
  });

  it('"Discard" removes only its own entry, even when another one came in front of it', () => {
    const test = ride(false);
    const alert = createFakeAlert();
    stopAfterConfirmation(test.store, systemClock, alert, vi.fn());
    const discarded = test.store.getState().history.list[0].uuid;
    // An entry stored while the question is open (from another tab) moves the positions.
    test.store.dispatch(pushActivityToHistory(test.store.getState().activity, false));
    const other = test.store.getState().history.list[0].uuid;
    // The position is looked up by uuid at the moment of the press. The entry was at index 0 when
    // stored and is now at 1, behind the newer one, so a position remembered from the stop would
    // delete `other` instead.
    alert.press('Discard');
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual([other]);
    expect(other).not.toBe(discarded);
  });
});
