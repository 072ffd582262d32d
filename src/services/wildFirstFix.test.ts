import { describe, expect, it, vi } from 'vitest';

import { distanceMetres, type LocationFix } from '../platform/location';
import { systemClock, type Clock } from '../platform/clock';
import { createFakeSound } from '../platform/sound.fake';
import { createFakeSpeech } from '../platform/speech.fake';
import { createMemoryStore, type MemoryStore } from '../platform/storage.fake';
import { createSteadyClock } from '../platform/steadyClock';
import { startActivity } from '../store/actions';
import { getMesurementTotalDistance } from '../store/measurements';
import { bootWorld, killWorld, withQuietFakeClock, type RideWorld } from './rideHarness';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);
const METRES_PER_DEGREE = 111_320;

/** 45 true fixes a second apart, 18 m/s due east at 48.2° N: about 0.5 mi. */
const truth = Array.from({ length: 45 }, (_, i) => ({
  speed: 18,
  latitude: 48.2,
  longitude: 16.37 + (i * 18) / (METRES_PER_DEGREE * Math.cos((48.2 * Math.PI) / 180)),
  accuracy: 5,
}));
const trueDistance = truth.slice(1).reduce((sum, fix, i) => sum + distanceMetres(truth[i], fix), 0);

withQuietFakeClock(T0);

describe('a wild first fix', () => {
  const far = { latitude: 57.2, longitude: 16.37 };
  /** A fix of the ride with no position the ride can use, as a broken source may send. */
  const nowhere = { latitude: Number.NaN, longitude: Number.NaN };
  it.each([
    ['30 km off', [{ latitude: 48.2, longitude: 16.37 + 30_000 / 74_200 }], 1],
    ['1,000 km off', [far], 1],
    ['at (0, 0)', [{ latitude: 0, longitude: 0 }], 1],
    ['at latitude 999', [{ latitude: 999, longitude: 16.37 }], 0],
    ['1,000 km off, then a fix without a position', [far, nowhere], 1],
    ['1,000 km off, then a fix at latitude 999', [far, { latitude: 999, longitude: 999 }], 1],
    ['1,000 km off, then a fix without a time', [far, { timestamp: Number.NaN }], 1],
    ['none: the true ride alone', [], 0],
  ])(
    '%s: the ride keeps its real distance and no position off the globe',
    async (_n, wild, jumps) => {
      const world = await bootWorld({
        platform: 'android',
        speech: createFakeSpeech(),
        sound: createFakeSound(),
      });
      world.store.dispatch(startActivity(Date.now()));
      await vi.advanceTimersByTimeAsync(0);
      const fixes: Partial<LocationFix>[] = [
        ...wild.map((position) => ({ ...truth[0], ...position })),
        ...truth,
      ];
      for (const fix of fixes) {
        world.deliver({ timestamp: Date.now(), ...fix });
        await vi.advanceTimersByTimeAsync(1000);
      }
      const samples = world.store.getState().activity.speedHistory;
      const distance = getMesurementTotalDistance(samples) * 1000; // km
      // At most the first true leg is missing (its position waits for agreement).
      expect(distance).toBeGreaterThan(trueDistance - 20);
      expect(distance).toBeLessThanOrEqual(trueDistance + 1);
      for (const [, , lat, lon] of samples) {
        expect(Math.abs(lat)).toBeLessThanOrEqual(90);
        expect(Math.abs(lon)).toBeLessThanOrEqual(180);
      }
      expect(samples.filter((s) => s[2] !== 0).length).toBeGreaterThanOrEqual(truth.length - 1);
      // What the rider is told: the wild positions the ride left out, not the true fixes that
      // were held back until they agreed.
      expect(world.health.getSnapshot().jumpsIgnored).toBe(jumps);
      expect(world.tracking.rejectedFixes).toBe(jumps);
    },
  );
});

describe('a ride taken up again after a restart', () => {
  /** Boots an Android world on `storage` (again after each kill), with `clock` if given. */
  const bootsOn = (storage: MemoryStore, clock?: Clock) => () =>
    bootWorld({
      platform: 'android',
      storage,
      speech: createFakeSpeech(),
      sound: createFakeSound(),
      clock,
    });

  /** Starts a ride, takes the first five true fixes a second apart, stores them and is killed. */
  async function rideFiveFixesThenKill(boot: () => Promise<RideWorld>): Promise<void> {
    const before = await boot();
    before.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    for (const fix of truth.slice(0, 5)) {
      before.deliver({ ...fix, timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(1000);
    }
    await before.persistor.flush();
    killWorld(before);
  }

  it('keeps the position of its next fix: the reference is the last position it stored', async () => {
    const boot = bootsOn(createMemoryStore());
    await rideFiveFixesThenKill(boot);

    const after = await boot();
    await vi.advanceTimersByTimeAsync(0);
    expect(after.store.getState().activity.isStarted).toBe(true);
    after.deliver({ ...truth[6], timestamp: Date.now() });
    const samples = after.store.getState().activity.speedHistory;
    expect(samples.at(-1)?.slice(2)).toEqual([truth[6].latitude, truth[6].longitude]);
    killWorld(after);
  });

  // The fixes' times are the location service's; the stored samples' the app's own clock,
  // which carries on from them when the device's clock was set back while the app was away.
  it.each([
    ['set back an hour', -3_600_000],
    ['set back a day', -86_400_000],
    ['not changed', 0],
  ])('with the device clock %s, takes the fixes that follow a gap', async (_name, change) => {
    const boot = bootsOn(
      createMemoryStore(),
      createSteadyClock(systemClock, null, () => undefined),
    );
    await rideFiveFixesThenKill(boot);
    // Away for 20 s (360 m at 18 m/s), and the clock changed meanwhile.
    vi.setSystemTime(Date.now() + 20_000 + change);

    const after = await boot();
    await vi.advanceTimersByTimeAsync(0);
    const next = truth.slice(25, 30);
    for (const fix of next) {
      after.deliver({ ...fix, timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(1000);
    }
    const samples = after.store.getState().activity.speedHistory;
    expect(samples.slice(-5).map((s) => s.slice(2))).toEqual(
      next.map((fix) => [fix.latitude, fix.longitude]),
    );
    killWorld(after);
  });
});

describe('a speed no vehicle reaches', () => {
  it.each([
    ['on the first fix', 0],
    ['in the middle of the ride', 20],
  ])('%s: is no speed, so the ride keeps its true figures', async (_n, at) => {
    const world = await bootWorld({
      platform: 'android',
      speech: createFakeSpeech(),
      sound: createFakeSound(),
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, fix] of truth.entries()) {
      // A broken source: 3.6 million km/h, the speed of nothing on the road.
      const speed = i === at ? 1e6 : fix.speed;
      world.deliver({ ...fix, speed, timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(1000);
    }
    const speeds = world.store.getState().activity.speedHistory.map((s) => s[1]);
    expect(Math.max(...speeds)).toBe(65); // 18 m/s
    const distance = getMesurementTotalDistance(world.store.getState().activity.speedHistory);
    expect(distance * 1000).toBeGreaterThan(trueDistance - 20);
  });
});
