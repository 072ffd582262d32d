import { legacy_createStore as createStore } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { pushNewSpeed, setSetting, startActivity } from '../store/actions';
import { createRootReducer } from '../store/rootReducer';
import type { AppStoreType } from '../store/types';
import { confirmStopActivity } from './stopActivityFlow';

function runningStore(settings: Record<string, unknown> = {}) {
  const store = createStore(createRootReducer()) as unknown as AppStoreType;
  for (const [key, value] of Object.entries(settings)) store.dispatch(setSetting(key, value));
  store.dispatch(startActivity());
  vi.advanceTimersByTime(30_000);
  store.dispatch(pushNewSpeed(20, 48.2, 16.37));
  vi.advanceTimersByTime(30_000);
  store.dispatch(pushNewSpeed(24, 48.201, 16.37));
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
    expect(confirmStopActivity(store, systemClock, showHistory)).toBeNull();
    expect(store.getState().activity.isStarted).toBe(false);
    expect(store.getState().history.list).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(showHistory).not.toHaveBeenCalled();
  });
});
