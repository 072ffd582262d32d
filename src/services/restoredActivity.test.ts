/*
 * Boots the whole set of services on a memory storage to check what a restart makes of a stored
 * activity. One group writes a damaged record by hand; the other records a ride, ends that world
 * and boots a second one on the same storage. Fake time drives both, so every duration is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { createMemoryStore } from '../platform/storage.fake';
import { createSteadyClock } from '../platform/steadyClock';
import { startActivity, stopActivity } from '../store/actions';
import { ACTIVITY_KEY, META_KEY } from '../store/persist/persistKeys';
import { expectConsoleError } from '../testing/console';
import { bootWorld, createFakeSound, createFakeSpeech, killWorld } from './rideHarness';

const T0 = Date.UTC(2024, 6, 1, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a restored activity without a usable isStarted', () => {
  it.each([
    ['missing', {}],
    ['null', { isStarted: null }],
    ['a text', { isStarted: 'true' }],
  ])('when it is %s, launches quietly with the activity stopped', async (_name, field) => {
    expectConsoleError('repaired restored state: activity.isStarted');
    // An activity that ended a second ago. The spread comes last and adds the damaged field, or
    // nothing in the missing case. The text 'true' matters because a plain truthiness test would
    // take it for a running activity.
    const slice = { startTime: T0 - 60_000, endTime: T0 - 1000, ...field };
    const storage = createMemoryStore({
      [META_KEY]: '{"version":11,"layout":1}',
      [ACTIVITY_KEY]: JSON.stringify({ slice, samples: { run: 'r1', count: 0, chunks: 0 } }),
    });
    const speech = createFakeSpeech();
    const world = await bootWorld({ storage, speech, sound: createFakeSound() });
    // Leaves two seconds for delayed speech or a late stop of the location task to show up before
    // the checks for silence.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.store.getState().activity.isStarted).toBe(false);
    expect(speech.spoken.map((u) => u.text)).toEqual([]);
    expect(world.location.backgroundStops).toEqual([]);
    killWorld(world);
  });
});

describe('a running activity restored after the device clock was set back an hour', () => {
  it('carries on from its stored times: samples in order, its duration true', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = createMemoryStore();
    const speech = createFakeSpeech();
    const sound = createFakeSound();
    // Every start of the program makes its own clock, as the app does.
    let clock = createSteadyClock(systemClock, null);
    const boot = () => {
      clock = createSteadyClock(systemClock, null);
      return bootWorld({ storage, speech, sound, clock });
    };
    let world = await boot();
    world.store.dispatch(startActivity(clock.now()));
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      world.deliver({ speed: 20 / 3.6, latitude: 50.1 + s * 1e-4, longitude: 14.4 });
    }
    // Storage is all that the second world inherits, and `killWorld` only stops timers, so pending
    // writes must be flushed first.
    await world.persistor.flush();
    killWorld(world);
    // Moves the wall time back without running timers. Read directly, it would put the next sample
    // 3,535 seconds before the start.
    vi.setSystemTime(Date.now() - 3_600_000);
    world = await boot();
    await vi.advanceTimersByTimeAsync(5000);
    world.deliver({ speed: 20 / 3.6, latitude: 50.107, longitude: 14.4 });
    world.store.dispatch(stopActivity(clock.now()));
    const { activity } = world.store.getState();
    const times = activity.speedHistory.map((sample) => sample[0]);
    // Collects each time that is smaller than the one before it; equal neighbours are allowed.
    expect(times.filter((t, i) => i > 0 && t < times[i - 1])).toEqual([]);
    // 60 seconds before the restart plus 5 after it; the hour taken off the clock must not count.
    expect(times.at(-1)! - activity.startTime).toBe(65_000);
    expect(activity.endTime - activity.startTime).toBe(65_000);
    killWorld(world);
  });
});
