import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../platform/storage.fake';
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
    const slice = { startTime: T0 - 60_000, endTime: T0 - 1000, ...field };
    const storage = createMemoryStore({
      [META_KEY]: '{"version":11,"layout":1}',
      [ACTIVITY_KEY]: JSON.stringify({ slice, samples: { run: 'r1', count: 0, chunks: 0 } }),
    });
    const speech = createFakeSpeech();
    const world = await bootWorld({ storage, speech, sound: createFakeSound() });
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.store.getState().activity.isStarted).toBe(false);
    expect(speech.spoken.map((u) => u.text)).toEqual([]);
    expect(world.location.backgroundStops).toEqual([]);
    killWorld(world);
  });
});
