/*
 * Checks the writes that are handed to storage without waiting for its answer, by recording which
 * keys go confirmed and which unconfirmed. Each test pauses at the point where a header has been
 * handed over but storage has not yet taken or refused it. From there it restarts on the same
 * storage, refuses the header or flushes, and compares the restored ride with the one in memory.
 */
import { describe, expect, it, vi } from 'vitest';

import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { pushNewSpeed, startActivity } from '../actions';
import type { TestStore } from '../appStore.fake';
import { ACTIVITY_KEY } from './persistKeys';
import { T0, storeKit, withFakeClockAndLogs } from './restoreTestKit';

const { start, restartOn } = storeKit(10);

const logs = withFakeClockAndLogs();
const errors = () => logs.filter((line) => line.level === 'error').map((line) => line.text);

/** Storage that takes writes unconfirmed, with the keys of each kind of write in order. */
function recordingStore(): MemoryStore & { confirmed: string[]; unconfirmed: string[] } {
  // `Object.assign` adds the lists to the store itself, so the methods replaced below are the ones
  // the app calls.
  const storage = Object.assign(createMemoryStore({}, { unconfirmed: true }), {
    confirmed: [] as string[],
    unconfirmed: [] as string[],
  });
  // The originals are bound before they are replaced; the new methods note the key and then pass
  // the call on.
  const setItem = storage.setItem.bind(storage);
  const setItemUnconfirmed = storage.setItemUnconfirmed!.bind(storage);
  storage.setItem = (key, value) => {
    storage.confirmed.push(key);
    return setItem(key, value);
  };
  storage.setItemUnconfirmed = (key, value, onFailure) => {
    storage.unconfirmed.push(key);
    return setItemUnconfirmed(key, value, onFailure);
  };
  return storage;
}

/** The fix of second `i`, dispatched at that second. */
function fix(test: TestStore, i: number): void {
  vi.setSystemTime(T0 + i * 1000);
  test.store.dispatch(pushNewSpeed(20 + (i % 9), 50 + i * 1e-4, 14, Date.now()));
}

/** Lets the write of a dispatch run (microtasks only: no timer, no storage task). */
async function handOver(): Promise<void> {
  // Thirty turns have to cover the chain of awaits from a dispatch to the handover. If that chain
  // grows longer, the checks made at the moment of handover run too early.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe('a fix written without waiting for storage', () => {
  it('hands only a fix header over unconfirmed, and a kill at any moment restores a prefix of the ride', async () => {
    const storage = recordingStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(T0));
    await vi.advanceTimersByTimeAsync(1000);
    const samples = () => test.store.getState().activity.speedHistory;
    for (let i = 1; i <= 35; i += 1) {
      fix(test, i);
      await handOver();
      // Killed now: the header just handed over may be lost, nothing before it.
      const killed = await restartOn(storage);
      const restored = killed.store.getState().activity.speedHistory;
      // After fix 7 the restored ride has 7 samples, or 6 if the header in flight was lost.
      // Anything shorter means that an earlier write was lost too.
      expect(restored.length === i || restored.length === i - 1).toBe(true);
      expect(restored).toEqual(samples().slice(0, restored.length));
      // Advances by what is left of the second, since the restart may itself have moved the clock:
      // if it used 200 ms, 800 ms remain and the next fix still falls on its own second.
      await vi.advanceTimersByTimeAsync(1000 - (Date.now() - (T0 + i * 1000)));
    }
    // Every chunk went confirmed, with its header; fix headers alone went unconfirmed.
    expect(new Set(storage.unconfirmed)).toEqual(new Set([ACTIVITY_KEY]));
    // Leaves room for up to 7 of the 35 fixes to have their header confirmed, such as those that
    // go with a chunk.
    expect(storage.unconfirmed.length).toBeGreaterThanOrEqual(28);
    const chunks = storage.confirmed.filter((key) => key.startsWith(`${ACTIVITY_KEY}:`));
    // At 10 samples a chunk, 35 fixes fill 3 chunks; the last 5 fill none.
    expect(chunks).toHaveLength(3);

    // The stop (its entry before the header) is confirmed.
    const before = storage.unconfirmed.length;
    confirmStopActivity(test.store, systemClock, () => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.unconfirmed).toHaveLength(before);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.isStarted).toBe(false);
    expect(again.store.getState().history.list).toHaveLength(1);
    expect(errors()).toEqual([]);
  });

  it('shows the notice when storage refuses a header later, writes it again confirmed, and loses nothing', async () => {
    const storage = recordingStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(T0));
    for (let i = 1; i <= 3; i += 1) {
      fix(test, i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(test.persistor.writeStatus.get().failing).toBe(false);

    storage.failWrites = true;
    fix(test, 4);
    await handOver();
    // Handed over: not known to fail yet.
    expect(test.persistor.writeStatus.get().failing).toBe(false);
    // Counted after the handover, so it includes the header of fix 4, and any later unconfirmed
    // write would raise it.
    const handed = storage.unconfirmed.length;
    // Moves time just far enough for storage to refuse the header, which is when the status first
    // turns to failing.
    await vi.advanceTimersByTimeAsync(1);
    expect(test.persistor.writeStatus.get()).toEqual({ failing: true, since: expect.any(Number) });
    expect(errors().some((line) => line.includes(`could not write ${ACTIVITY_KEY}`))).toBe(true);

    // While writes fail, each is confirmed.
    for (let i = 5; i <= 8; i += 1) {
      fix(test, i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(storage.unconfirmed).toHaveLength(handed);
    storage.failWrites = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(test.persistor.writeStatus.get().failing).toBe(false);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.speedHistory).toEqual(
      test.store.getState().activity.speedHistory,
    );

    // Writes succeed again: fix headers go unconfirmed again.
    fix(test, 20);
    // Fix 8 and the waits after it bring the clock to about T0 + 19 s, so the fix before this line
    // is numbered 20; number 9 would have set the clock back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.unconfirmed.length).toBeGreaterThan(handed);
  });

  it('writes a refused header again although no fix follows it', async () => {
    const storage = recordingStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(T0));
    fix(test, 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Only the header handed over for the last fix is refused; the fixes end there.
    let refusals = 0;
    // The conditions run left to right, so `refusals` grows only for a header checked while one is
    // handed over, and just the first of these is refused.
    storage.failWrites = (key) =>
      key === ACTIVITY_KEY && storage.handedOver > 0 && ++refusals === 1;
    fix(test, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still 1 after ten seconds: the repeated header was not checked while one was handed over, or
    // it would have been counted as well.
    expect(refusals).toBe(1);
    expect(test.persistor.writeStatus.get().failing).toBe(false);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.speedHistory).toEqual(
      test.store.getState().activity.speedHistory,
    );
  });

  it('flush resolves once storage has the header handed over', async () => {
    const storage = recordingStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(T0));
    await vi.advanceTimersByTimeAsync(1000);
    fix(test, 1);
    await handOver();
    expect(storage.handedOver).toBe(1);
    await test.persistor.flush();
    // Back to 0 without any timer advanced by the test, so `flush` waited for storage itself and
    // not merely for the handover.
    expect(storage.handedOver).toBe(0);
    const again = await restartOn(storage);
    expect(again.store.getState().activity.speedHistory).toHaveLength(1);
  });
});
