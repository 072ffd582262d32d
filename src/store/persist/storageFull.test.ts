/*
 * Drives a real store over in-memory storage whose writes are made to fail, under a fake clock.
 * Each test gets a ride going, breaks `failWrites` or `setItem`, moves the timers on, and then
 * judges by two things: the write status of the running store and what a second store restores
 * from the same storage. The restart is the real proof, since the running store holds the newest
 * state in memory whether or not it was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import { createMemoryStore } from '../../platform/storage.fake';
import { pushNewSpeed, startActivity } from '../actions';
import type { TestStore } from '../appStore.fake';
import { routeKey } from './persistKeys';
import { storeKit } from './restoreTestKit';

const { start, restartOn } = storeKit(10);

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
let errors: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets the clock to an absolute second before dispatching, so a fix carries its own time: fix 1 is
 * at T0 + 1 s with speed 21 and first coordinate 50.0001. Setting the clock fires no timers; the
 * callers have to advance them for delayed work to run.
 */
function fix(test: TestStore, i: number): void {
  vi.setSystemTime(T0 + i * 1000);
  test.store.dispatch(pushNewSpeed(20 + (i % 9), 50 + i * 1e-4, 14, Date.now()));
}

describe('storage that refuses writes', () => {
  it('says so while writes fail, tries again at growing intervals, and stores the newest state once it can', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    fix(test, 0);
    await vi.advanceTimersByTimeAsync(600);
    // Subscribed after the first write has settled, so the counts below start from a status that
    // is not failing.
    const statusChanges = vi.fn();
    test.persistor.writeStatus.subscribe(statusChanges);
    expect(test.persistor.writeStatus.get().failing).toBe(false);

    let attempts = 0;
    storage.failWrites = () => {
      attempts += 1;
      return true;
    };
    fix(test, 1);
    await vi.advanceTimersByTimeAsync(600);
    expect(test.persistor.writeStatus.get()).toEqual({ failing: true, since: expect.any(Number) });
    // Repeated failures tell nobody again, because `set` returns early while `failing` stays the
    // same.
    expect(statusChanges).toHaveBeenCalledTimes(1);

    // No change for two minutes: still tried again, but ever more rarely, not in a tight loop.
    const before = attempts;
    await vi.advanceTimersByTimeAsync(120_000);
    const retries = attempts - before;
    // The bounds catch both extremes over 120 seconds: giving up early falls below 4, while a
    // fixed retry every second would make about 120 attempts.
    expect(retries).toBeGreaterThanOrEqual(4);
    expect(retries).toBeLessThanOrEqual(10);
    expect(test.persistor.writeStatus.get().failing).toBe(true);

    // Fixes go on in memory.
    for (let i = 2; i < 30; i += 1) fix(test, i);
    await vi.advanceTimersByTimeAsync(1000);
    storage.failWrites = false;
    // No retry is forced here, so the wait has to outlast whatever retry interval has been reached
    // by now.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(test.persistor.writeStatus.get()).toEqual({ failing: false, since: null });
    // One call for the start of the failure and one for its end; the retries between them added
    // none.
    expect(statusChanges).toHaveBeenCalledTimes(2);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.speedHistory).toEqual(
      test.store.getState().activity.speedHistory,
    );
  });

  it('tries a stop made during a failing write at once, not after the wait for a retry', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    fix(test, 0);
    await vi.advanceTimersByTimeAsync(600);
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before any write can
    // wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const setItem = storage.setItem;
    storage.setItem = async (key, value) => {
      await held;
      throw new Error(`storage is full: could not write "${key}"`);
    };
    fix(test, 1);
    await vi.advanceTimersByTimeAsync(600);
    // The stop is dispatched while the write of fix 1 is still waiting on `held`.
    confirmStopActivity(test.store, systemClock, () => {});
    // Put back before the release: the write already waiting still throws, but the next attempt
    // meets storage that works. In the other order the follow-up could hit the failing function
    // again.
    storage.setItem = setItem;
    release();
    // One millisecond leaves no room for a retry wait, so the restored stop must have been written
    // straight after the failure.
    await vi.advanceTimersByTimeAsync(1);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.isStarted).toBe(false);
    expect(again.store.getState().history.list).toHaveLength(1);
  });

  it('stores a stop in full even when its route cannot be written, and the route later', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < 25; i += 1) fix(test, i);
    await vi.advanceTimersByTimeAsync(600);
    // The key made from an empty id serves as the prefix of the route keys, so the other keys are
    // still accepted.
    storage.failWrites = (key) => key.startsWith(routeKey(''));
    confirmStopActivity(test.store, systemClock, () => {});
    await vi.advanceTimersByTimeAsync(1);
    const entry = test.store.getState().history.list[0];
    expect(test.persistor.writeStatus.get().failing).toBe(true);

    // Cut here: the ride is in History, stopped, drawn without its full samples.
    const cut = await restartOn(storage);
    expect(cut.store.getState().activity.isStarted).toBe(false);
    expect(cut.store.getState().history.list.map((e) => e.uuid)).toEqual([entry.uuid]);
    // Without a stored route the entry must not claim a sample count, and reading the route gives
    // null instead of failing.
    expect(cut.store.getState().history.list[0].storedRouteSamples).toBeUndefined();
    expect(await cut.persistor.readRoute(cut.store.getState().history.list[0])).toBeNull();

    // Not cut: the route is written as soon as storage takes it.
    storage.failWrites = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(test.persistor.writeStatus.get().failing).toBe(false);
    const again = await restartOn(storage);
    const restored = again.store.getState().history.list[0];
    // Fixes 0 to 24 make 25 samples, all of them stored once the retry got through.
    expect(restored.storedRouteSamples).toBe(25);
    expect(await again.persistor.readRoute(restored)).toEqual(entry.unsampledSpeedHistory);
  });
});
