/*
 * Runs LockScreenSession in a booted ride world with a fake media session and checks what the lock
 * screen shows in the course of a ride. The tests never call the session themselves: store actions
 * and media keys reach it through the subscription and the control handler that its constructor
 * sets up. The values it shows collect in order in media.shown, so the assertions compare whole
 * sequences, including the null that clears the display. The keep-alive loop is observed
 * separately, through the events of the fake sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { createFakeMediaSession } from '../platform/mediaSession.fake';
import { pushNewSpeed, setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { bootWorld, createFakeSound, createFakeSpeech, type RideWorld } from './rideHarness';
import { LockScreenSession } from './LockScreenSession';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);

beforeEach(() => {
  // Date.now() starts at T0 and moves on only when a test advances the timers, which makes the
  // elapsed times exact.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function boot(platform: 'web' | 'android', lockScreenSpeed = true) {
  const sound = createFakeSound();
  const world: RideWorld = await bootWorld({ platform, speech: createFakeSpeech(), sound });
  // Set before the session exists: its first update then only records the setting, because
  // lockScreenSetting is still null, and does not take it for a switch that needs a keep-alive
  // refresh.
  world.store.dispatch(setMultiSettings({ unit: 'kmh', lockScreenSpeed }));
  const media = createFakeMediaSession();
  const session = new LockScreenSession({
    store: world.store,
    mediaSession: media,
    audio: world.audio,
    clock: systemClock,
  });
  return { world, media, session, sound };
}

describe('the speed on the lock screen', () => {
  it('shows speed, unit and elapsed time at each sample, and clears at the stop', async () => {
    const { world, media } = await boot('web');
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    world.store.dispatch(pushNewSpeed(23, 48, 11, Date.now()));
    // A sample that changes neither text leaves the lock screen alone.
    world.store.dispatch(pushNewSpeed(23, 48.0001, 11, Date.now()));
    // A settings change with no new sample does not renew it; a unit change does.
    world.store.dispatch(setMultiSettings({ periodicUpdateInterval: 10 }));
    await vi.advanceTimersByTimeAsync(65_000);
    world.store.dispatch(pushNewSpeed(31, 48.001, 11, Date.now()));
    world.store.dispatch(setMultiSettings({ unit: 'mph' }));
    world.store.dispatch(stopActivity(Date.now()));
    // 5 s and 65 s add up to the last elapsed time, 00h 01m 10s. 31 km/h is about 19.3 mph, shown
    // as 19; the unit change renews the text although the number of samples stays the same.
    expect(media.shown).toEqual([
      { title: '0 Km/h', artist: '00h 00m 00s' },
      { title: '23 Km/h', artist: '00h 00m 05s' },
      // The guard's sample of the next minute (the last speed repeated) renews it too.
      { title: '23 Km/h', artist: '00h 01m 00s' },
      { title: '31 Km/h', artist: '00h 01m 10s' },
      { title: '19 Mph', artist: '00h 01m 10s' },
      null,
    ]);
  });

  it.each([
    ['on Android', 'android', true],
    ['in the browser with "Speed on Lock Screen" off', 'web', false],
  ] as const)('shows nothing and plays nothing %s', async (_name, platform, on) => {
    const { world, media, sound } = await boot(platform, on);
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    world.store.dispatch(pushNewSpeed(23, 48, 11, Date.now()));
    world.store.dispatch(stopActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    // Empty rather than [null]: update clears the lock screen only when something was shown
    // before.
    expect(media.shown).toEqual([]);
    expect(sound.events.filter((e) => e.asset === '15m32kbps' && e.op === 'play')).toEqual([]);
  });

  it('turned on during a ride, the loop starts and the speed shows; off again, both end', async () => {
    const { world, media, sound } = await boot('web', false);
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    world.store.dispatch(setMultiSettings({ lockScreenSpeed: true }));
    // refreshKeepAlive returns a promise and update runs again once it resolves; this gives both
    // time to finish before the next sample.
    await vi.advanceTimersByTimeAsync(0);
    world.store.dispatch(pushNewSpeed(23, 48, 11, Date.now()));
    world.store.dispatch(setMultiSettings({ lockScreenSpeed: false }));
    await vi.advanceTimersByTimeAsync(0);
    const ops = sound.events.filter((e) => e.asset === '15m32kbps').map((e) => e.op);
    expect(ops.slice(-3)).toEqual(['loop', 'play', 'pause']);
    expect(media.shown).toEqual([
      { title: '0 Km/h', artist: '00h 00m 01s' },
      { title: '23 Km/h', artist: '00h 00m 01s' },
      null,
    ]);
  });

  it.each(['pause', 'stop'] as const)(
    '"%s" on the lock screen keeps recording and playing',
    async (key) => {
      const { world, media, sound } = await boot('web');
      world.store.dispatch(startActivity(Date.now()));
      await vi.advanceTimersByTimeAsync(0);
      const plays = () =>
        sound.events.filter((e) => e.asset === '15m32kbps' && e.op === 'play').length;
      // Counted after the start, which plays the loop itself, so the effect of the key shows as
      // exactly one further play.
      const before = plays();
      media.press(key);
      await vi.advanceTimersByTimeAsync(0);
      expect(world.store.getState().activity.isStarted).toBe(true);
      expect(plays()).toBe(before + 1);
      expect(sound.events.some((e) => e.asset === '15m32kbps' && e.op === 'pause')).toBe(false);
    },
  );
});
