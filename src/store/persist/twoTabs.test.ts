/*
 * Opens several stores over one in-memory storage to play browser tabs that share a site's data.
 * Stores given leases from one `createSharedLeases` compete for the ride's lock; the others know
 * of each other only through what is stored. The tests interleave dispatches and settled writes in
 * a chosen order, then compare the raw text under `ACTIVITY_KEY`, each tab's own state, and often
 * the state a newly opened tab restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import { createSharedLeases } from '../../platform/rideLease.fake';
import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { pushNewSpeed, setActivityMapImage, setSetting, startActivity } from '../actions';
import { createTestStore, type TestStore } from '../appStore.fake';
import { createInitialState } from '../initialState';
import { ACTIVITY_KEY } from './persistKeys';

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
const INITIAL = createInitialState('en-US');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A tab of the app over the site's storage; tabs given one `leases` share the ride's lock. */
async function open(storage: MemoryStore, leases = createSharedLeases()): Promise<TestStore> {
  // When no `leases` is passed, the default makes a new set for each call, so such tabs never
  // contend for a lock. The first two tests rely on this to look at storage alone.
  const test = createTestStore({
    storage,
    initialState: INITIAL,
    samplesPerChunk: 10,
    rideLease: leases.lease(),
  });
  await test.persistor.whenRestored();
  return test;
}

/**
 * Lets timers due within half a second fire, then waits for the writes, so that storage can be
 * read or another tab opened on a known state.
 */
async function settle(test: TestStore): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await test.persistor.flush();
}

/**
 * Starts a ride and adds one fix a second: 25 fixes run from 1 s to 25 s after the start, with
 * speeds 20 to 44. The loop never awaits, so promise continuations of any write wait until
 * `settle`.
 */
async function ride(test: TestStore, fixes: number): Promise<void> {
  test.store.dispatch(startActivity(Date.now()));
  for (let i = 0; i < fixes; i += 1) {
    vi.advanceTimersByTime(1000);
    test.store.dispatch(pushNewSpeed(20 + i, 48.2 + i * 1e-4, 16.37, Date.now()));
  }
  await settle(test);
}

describe('two tabs on one storage', () => {
  it('a stopped ride stays stopped when a stale running header follows its map', async () => {
    const storage = createMemoryStore();
    const a = await open(storage);
    await ride(a, 25);
    // Taken while the ride is running, to be put back later as the late write of another tab.
    const runningHeader = storage.data.get(ACTIVITY_KEY) ?? '';
    confirmStopActivity(a.store, systemClock, () => {});
    await settle(a);
    const entry = a.store.getState().history.list[0];
    // Changes the finished entry after the stop, so storage has moved on by one more write before
    // the stale header lands.
    a.store.dispatch(setActivityMapImage('https://maps.example/1.png', entry.uuid));
    await settle(a);
    // The other tab, still showing the ride, writes its header after all that.
    storage.data.set(ACTIVITY_KEY, runningHeader);

    const next = await open(storage);
    const { activity, history } = next.store.getState();
    expect(activity.isStarted).toBe(false);
    // Matched by start time rather than uuid, since a ride revived from the stale header and added
    // again could carry another uuid.
    expect(history.list.filter((e) => e.startTime === entry.startTime)).toHaveLength(1);
  });

  it('keeps a setting changed in one tab when the other changes another', async () => {
    const storage = createMemoryStore();
    const a = await open(storage);
    await settle(a);
    // Opened before the unit changes, so this tab still holds the old unit in memory when it
    // writes its own setting.
    const b = await open(storage);
    a.store.dispatch(setSetting('unit', 'kmh'));
    await settle(a);
    b.store.dispatch(setSetting('maxAlertSpeed', 90));
    await settle(b);
    // A second change from the same tab checks that its later writes do not bring the old unit
    // back either.
    b.store.dispatch(setSetting('maxAlertSpeed', 95));
    await settle(b);

    const next = await open(storage);
    expect(next.store.getState().settings).toMatchObject({ unit: 'kmh', maxAlertSpeed: 95 });
  });

  it('a tab opened mid-ride follows the ride of the other: no activity written, then the stop', async () => {
    const storage = createMemoryStore();
    const leases = createSharedLeases();
    const a = await open(storage, leases);
    await ride(a, 25);
    const b = await open(storage, leases);
    expect(b.store.getState().activity.isStarted).toBe(false);
    expect(b.persistor.rideElsewhere.get()).toBe(true);
    expect(a.persistor.rideElsewhere.get()).toBe(false);

    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(1000);
      a.store.dispatch(pushNewSpeed(30, 48.21, 16.37, Date.now()));
    }
    await settle(a);
    const header = storage.data.get(ACTIVITY_KEY);
    // Gives this tab something to write, so the unchanged header below cannot be explained by a
    // tab that wrote nothing at all.
    b.store.dispatch(setSetting('maxAlertSpeed', 90));
    b.store.dispatch(startActivity(Date.now()));
    await settle(b);
    expect(storage.data.get(ACTIVITY_KEY)).toBe(header);

    confirmStopActivity(a.store, systemClock, () => {});
    await settle(a);
    // With fake timers on, `vi.waitFor` advances them between its checks, so the news can reach
    // the other tab without an explicit advance.
    await vi.waitFor(() => expect(b.persistor.rideElsewhere.get()).toBe(false));
    const stopped = a.store.getState();
    // The times and, below, the uuids must equal those of the first tab: the stop is taken over
    // from it, not made a second time here.
    expect(b.store.getState().activity).toMatchObject({
      isStarted: false,
      startTime: stopped.activity.startTime,
      endTime: stopped.activity.endTime,
    });
    expect(b.store.getState().history.list.map((e) => e.uuid)).toEqual(
      stopped.history.list.map((e) => e.uuid),
    );
    // Taking over the other tab's ride must not undo a setting changed here in the meantime.
    expect(b.store.getState().settings.maxAlertSpeed).toBe(90);

    const next = await open(storage);
    expect(next.store.getState().activity.isStarted).toBe(false);
    expect(next.store.getState().history.list).toHaveLength(1);
  });

  it('a tab takes a ride over when the tab that tracked it is gone', async () => {
    const storage = createMemoryStore();
    const leases = createSharedLeases();
    // Created by hand instead of through `open`, because the test needs the lease itself to
    // release it later.
    const aLease = leases.lease();
    const a = createTestStore({
      storage,
      initialState: INITIAL,
      samplesPerChunk: 10,
      rideLease: aLease,
    });
    await a.persistor.whenRestored();
    await ride(a, 25);
    const b = await open(storage, leases);
    expect(b.persistor.rideElsewhere.get()).toBe(true);
    // The browser gives the lock back when the tab closes.
    aLease.release();
    await vi.waitFor(() => expect(b.persistor.rideElsewhere.get()).toBe(false));
    expect(b.store.getState().activity.isStarted).toBe(true);
    // `ride` settled all 25 fixes before the lock was given up, so the tab that takes over must
    // continue with the complete ride.
    expect(b.store.getState().activity.speedHistory).toHaveLength(25);
  });

  it('a tab open before the other starts its ride follows that ride', async () => {
    const storage = createMemoryStore();
    const leases = createSharedLeases();
    const a = await open(storage, leases);
    await settle(a);
    // No ride exists yet, so this tab's restore finds none; it has to learn of the ride while it
    // is open.
    const b = await open(storage, leases);
    await ride(a, 12);
    expect(b.persistor.rideElsewhere.get()).toBe(true);
    const header = storage.data.get(ACTIVITY_KEY);
    b.store.dispatch(setSetting('maxAlertSpeed', 90));
    await settle(b);
    expect(storage.data.get(ACTIVITY_KEY)).toBe(header);
    confirmStopActivity(a.store, systemClock, () => {});
    await settle(a);
    await vi.waitFor(() => expect(b.persistor.rideElsewhere.get()).toBe(false));
    expect(b.store.getState().history.list).toHaveLength(1);
    expect(b.store.getState().settings.maxAlertSpeed).toBe(90);
  });

  it('a ride started in a second tab while the first rides is not tracked nor stored there', async () => {
    const storage = createMemoryStore();
    const leases = createSharedLeases();
    const a = await open(storage, leases);
    await settle(a);
    // A browser without a channel between the tabs: this tab is not told of the start.
    const unheard = { ...leases.lease(), onTakenElsewhere: () => () => undefined };
    const b = createTestStore({ storage, initialState: INITIAL, rideLease: unheard });
    await b.persistor.whenRestored();
    await ride(a, 12);
    const header = storage.data.get(ACTIVITY_KEY);
    b.store.dispatch(startActivity(Date.now()));
    // The start is dispatched locally first, and the tab finds out afterwards that the ride is
    // held elsewhere. The state is therefore checked only after this wait.
    await vi.waitFor(() => expect(b.persistor.rideElsewhere.get()).toBe(true));
    expect(b.store.getState().activity.isStarted).toBe(false);
    await settle(b);
    // Compared after settling, so a delayed write of the refused start would show up as a changed
    // header.
    expect(storage.data.get(ACTIVITY_KEY)).toBe(header);
    expect(a.store.getState().activity.isStarted).toBe(true);
  });
});
