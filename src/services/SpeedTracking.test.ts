/*
 * Checks speed tracking from the start of an activity to its stop, with fake location, app state,
 * keep-awake and alert services around a real run of store actions. A dispatched start sets the
 * tracking going, fixes then arrive through the background task on Android or the position watch
 * on the web, and the results are read from the activity's speedHistory. Much of the suite
 * concerns timing: a start waits on permission and on the location service, and a stop or a second
 * start may come in between. The rest covers the minute guard, the time spent in the background,
 * emulated samples and the rejection of GPS jumps.
 */
import { describe, expect, it, vi } from 'vitest';

import { createFakeSound } from '../platform/sound.fake';
import { createFakeSpeech } from '../platform/speech.fake';
import { setSetting, startActivity, stopActivity } from '../store/actions';
import { bootWorld, withQuietFakeClock, completeFix, type RideWorld } from './rideHarness';
import {
  backgroundUpdateOptions,
  ENSURE_MINUTE_INTERVAL_MS,
  LOCATION_TASK_NAME,
  toWholeKmh,
  WATCH_OPTIONS,
} from './SpeedTracking';

/** 10:00:10 UTC. */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);

/**
 * The platform decides where fixes come from: 'android' uses the background location task, 'web'
 * the foreground watch. Tests that don't name one get Android.
 */
const boot = (platform: 'android' | 'web' = 'android') =>
  bootWorld({ platform, speech: createFakeSpeech(), sound: createFakeSound() });

/**
 * Each sample is [time, km/h, latitude, longitude], so s[1] below is the speed and s[0] - T0 the
 * time since the test began.
 */
const samples = (world: RideWorld) => world.store.getState().activity.speedHistory;
/**
 * Advancing by 0 ms lets the promise steps of a start or stop run on without moving the clock, so
 * a fix delivered right afterwards is still stamped T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The tests below rely on this for a clock that stands at T0 when they begin and for console
// methods whose calls can be queried.
withQuietFakeClock(T0);

describe('speed conversion', () => {
  it.each([
    [3.4, 12],
    [1.25, 5],
    [0, 0],
    [-0.3, -1],
    [27.78, 100],
    [-0.1, 0],
  ])('%s m/s is %s km/h', (mps, kmh) => {
    // 1.25 m/s is 4.5 km/h and rounds up to 5. toBe tells 0 from -0, so -0.1 m/s (-0.36 km/h) has
    // to come out as plain 0; a bare Math.round would give -0 and fail. Negative speeds are not
    // clamped here: -0.3 gives -1.
    expect(toWholeKmh(mps)).toBe(kmh);
  });

  it('a fix without any speed counts as 0', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.deliver({ speed: null, latitude: 50, longitude: 14 });
    // The position is kept although the speed is missing; only the speed falls back to 0.
    expect(samples(world)).toEqual([[T0, 0, 50, 14]]);
  });

  // A standstill, then a fix 20 m and 2 s on: 36 km/h if the speed is derived from positions.
  it.each([
    ['android: a missing speed stays 0', 'android', null, [0, 0]],
    ['android: a negative speed is not replaced by a derived one', 'android', -1, [0, 0]],
    ['web: a missing speed is derived from the positions', 'web', null, [0, 36]],
  ] as const)('%s', async (_name, platform, secondSpeed, stored) => {
    const world = await boot(platform);
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.deliver({ speed: 0, latitude: 50, longitude: 14, timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(2000);
    // 0.00018 degrees of latitude is about 20 m; over the 2 s between the two timestamps that
    // makes 10 m/s, the 36 expected on the web.
    world.deliver({ speed: secondSpeed, latitude: 50.00018, longitude: 14, timestamp: Date.now() });
    expect(samples(world).map((s) => s[1])).toEqual(stored);
  });

  it('fixes that come while no activity runs leave the last activity as it was', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.deliver({ speed: 10, latitude: 50, longitude: 14 });
    world.store.dispatch(stopActivity(Date.now()));
    const finished = world.store.getState().activity;
    world.deliver({ speed: 20, latitude: 51, longitude: 14 });
    // The second fix goes straight to onSpeedUpdate, past the location source, so the check for a
    // running activity has to hold there too and not just in the delivery.
    world.tracking.onSpeedUpdate(completeFix({ speed: 20 }));
    // toBe compares identity: the late fixes must not even produce a new activity object with
    // equal contents.
    expect(world.store.getState().activity).toBe(finished);
    expect(samples(world)).toEqual([[T0, 36, 50, 14]]);
  });
});

describe('the background location task', () => {
  it('starts with the task name and the notification of the foreground service', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    // The task name is spelled out here, so a changed name fails this test; the stop below is
    // compared with the constant.
    expect(world.location.backgroundStarts).toEqual([
      { taskName: 'location-task-bg-speedtracking', options: backgroundUpdateOptions() },
    ]);
    expect(backgroundUpdateOptions().foregroundService).toEqual({
      notificationTitle: 'Activity Started',
      notificationBody: 'Tarvolin is now tracking your speed...',
      notificationColor: '#2f95dc',
    });
    world.store.dispatch(stopActivity(Date.now()));
    expect(world.location.backgroundStops).toEqual([LOCATION_TASK_NAME]);
  });

  it('uses only the last fix of a batch', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    const batch = [1, 2, 3, 4, 5, 6, 7].map((i) =>
      completeFix({ speed: i, latitude: 50 + i, longitude: 14 }),
    );
    world.runTask({ error: null, locations: batch });
    // One sample, not seven: the last fix has 7 m/s, which is 25.2 and so 25 km/h, at latitude 57.
    // The six older fixes are dropped, not stored late.
    expect(samples(world)).toEqual([[T0, toWholeKmh(7), 57, 14]]);
  });

  it.each([
    ['an error', { error: { message: 'denied' }, locations: null }, 'bg task invoke error'],
    ['an empty batch', { error: null, locations: [] }, 'bg task invoked without a location'],
    ['no batch at all', { error: null, locations: null }, 'bg task invoked without a location'],
  ])('logs and ignores a call with %s', async (_name, body, line) => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.runTask(body);
    expect(samples(world)).toEqual([]);
    // The error object is expected as a third argument only when the call carried one;
    // toHaveBeenCalledWith also compares the number of arguments.
    expect(console.warn).toHaveBeenCalledWith(
      { FILE: './services/SpeedTracking' },
      expect.stringContaining(line),
      ...(body.error ? [body.error] : []),
    );
  });

  it('a failed start is logged; keep-awake and the background count still start', async () => {
    const world = await boot();
    // A first ride leaves 12 s spent in the background behind it.
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.appState.change('background');
    await vi.advanceTimersByTimeAsync(12000);
    world.appState.change('active');
    world.store.dispatch(stopActivity(Date.now()));
    expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(12);
    // Set only now, so that the first ride starts normally and just the second start fails.
    world.location.backgroundStartError = new Error('no permission');
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    expect(console.warn).toHaveBeenCalledWith(
      { FILE: './services/SpeedTracking' },
      'failed to start bg location updates',
      world.location.backgroundStartError,
    );
    expect(world.keepAwake.active).toBe(true);
    // The 12 s of the first ride give this 0 its meaning: it shows a reset, where a fresh world
    // would report 0 anyway. The reset must therefore not depend on the location updates having
    // started.
    expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(0);
  });
});

describe('the foreground watch (web)', () => {
  it('watches with its options, delivers fixes and ends the watch at the stop', async () => {
    const world = await boot('web');
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    // No background task on the web: the watch is the only source, and the stop has to remove it.
    expect(world.location.backgroundStarts).toEqual([]);
    expect(world.location.watches.map((w) => w.options)).toEqual([WATCH_OPTIONS]);
    world.location.emit({ speed: 10, latitude: 50, longitude: 14 });
    expect(samples(world)).toEqual([[T0, 36, 50, 14]]);
    world.store.dispatch(stopActivity(Date.now()));
    expect(world.location.watches[0].removed).toBe(true);
    expect(world.keepAwake.active).toBe(false);
  });
});

describe('a stop that comes while the start still waits', () => {
  it.each([
    ['for the permission answer', 'android', 'permission'],
    ['for the location service', 'android', 'service'],
    ['for the position watch', 'web', 'permission'],
  ] as const)('%s: nothing is left running', async (_name, platform, hold) => {
    const world = await boot(platform);
    // Each hold parks the start at one of its waits. The stop is dispatched while it is parked,
    // and only then is the wait released, so the resumed start has to notice by itself that its
    // activity is over.
    if (hold === 'permission') world.location.holdPermission = true;
    else world.location.holdBackgroundStart = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    if (hold === 'permission') world.location.answerPermission();
    else world.location.finishBackgroundStart();
    await settle();
    expect(world.location.backgroundRunning).toBe(false);
    expect(world.location.watches.every((w) => w.removed)).toBe(true);
    expect(world.keepAwake.active).toBe(false);
    // The single 'deactivate' comes from the stop. An 'activate' in this list would mean that the
    // resumed start went on after its activity had ended.
    expect(world.keepAwake.calls).toEqual(['deactivate']);
  });

  // Start #1 waits on the location service; the user stops and starts again (#2 begins the
  // updates); then #1 finishes or fails. The shared updates belong to #2 and must go on.
  it.each([
    ['succeeds', undefined],
    ['fails', new Error('service busy')],
  ])('a slow first start that %s late leaves the second start running', async (_n, error) => {
    const world = await boot();
    world.location.holdBackgroundStart = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    // Lifting the hold affects only the next start; the first stays pending until
    // finishBackgroundStart is called below.
    world.location.holdBackgroundStart = false;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    expect(world.location.backgroundRunning).toBe(true);
    const stopsBefore = world.location.backgroundStops.length;
    world.location.finishBackgroundStart(error);
    await settle();
    // Both starts use the same task name, so a stop issued on behalf of the late first start would
    // end the updates of the second. The number of stops must therefore stay as it was, whether
    // the first succeeds or fails.
    expect(world.location.backgroundStops).toHaveLength(stopsBefore);
    expect(world.location.backgroundRunning).toBe(true);
    world.deliver({ speed: 10, latitude: 50, longitude: 14 });
    expect(samples(world)).toEqual([[T0, 36, 50, 14]]);
  });

  it('a slow start that fails after the stop stops nothing it did not start', async () => {
    const world = await boot();
    world.location.holdBackgroundStart = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    const stopsBefore = world.location.backgroundStops.length;
    world.location.finishBackgroundStart(new Error('refused'));
    await settle();
    // The user's stop is already in stopsBefore. A start that failed has begun no updates, so its
    // late end must not add another stop call.
    expect(world.location.backgroundStops).toHaveLength(stopsBefore);
  });

  it('a slow start that finishes after stop, start and stop again is stopped', async () => {
    const world = await boot();
    world.location.holdBackgroundStart = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    // The second start is parked at the permission, earlier than the first, which waits on the
    // location service. It has begun no updates, so when the first finishes late there is no
    // running start to take them over and they have to be stopped.
    world.location.holdPermission = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    world.location.finishBackgroundStart();
    await settle();
    // The second start resumes here, after its own stop, and must not begin updates either.
    world.location.answerPermission();
    await settle();
    expect(world.location.backgroundRunning).toBe(false);
  });

  it('a start that resumes after stop and a new start leaves one source running', async () => {
    const world = await boot('web');
    world.location.holdPermission = true;
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.store.dispatch(stopActivity(Date.now()));
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    // Two starts are waiting, so two answers are needed. The first start is out of date by then,
    // although an activity is running again; checking isStarted alone would let both keep a watch.
    world.location.answerPermission();
    world.location.answerPermission();
    await settle();
    // Counts only watches that are not removed: the outdated start may open one, as long as it
    // also closes it.
    expect(world.location.watches.filter((w) => !w.removed)).toHaveLength(1);
    expect(world.keepAwake.active).toBe(true);
  });
});

describe('permission', () => {
  it('"No" ends the asking; the counter rose once', async () => {
    const world = await boot();
    world.location.permissionAnswers = [{ status: 'denied', canAskAgain: true }];
    // Not awaited yet: the promise settles only after the alert has been answered, so awaiting it
    // here would block the test before it can press the button.
    const result = world.tracking.requestPermissions();
    await settle();
    world.alert.press('No');
    await expect(result).resolves.toBe(false);
    expect(world.alert.shown[0]).toMatchObject({
      title: 'Tarvolin needs access to your location to show your speed',
      message: 'Do you want to allow location access?',
    });
    expect(world.alert.shown[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    expect(world.store.getState().settings.refreshPermissionsCounter).toBe(1);
  });

  it('a failing request is logged, counted and read as refused', async () => {
    const world = await boot();
    // Replaces the fake's method to make the request reject instead of answering. The caller must
    // still get false, not an exception, and the attempt is counted all the same.
    world.location.requestForegroundPermission = async () => {
      throw new Error('location services off');
    };
    await expect(world.tracking.requestPermissions()).resolves.toBe(false);
    expect(world.store.getState().settings.refreshPermissionsCounter).toBe(1);
  });

  it('a stored counter that is not a number restarts from 0', async () => {
    const world = await boot();
    world.store.dispatch(setSetting('refreshPermissionsCounter', 'x'));
    world.tracking.incrPermissionsCounter();
    expect(world.store.getState().settings.refreshPermissionsCounter).toBe(1);
  });
});

describe('the one-minute guard', () => {
  it('samples no sooner than 30 s after the start, and not in a minute that had a fix', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now())); // 10:00:10, previous fix minute: 0
    await vi.advanceTimersByTimeAsync(ENSURE_MINUTE_INTERVAL_MS - 1);
    expect(samples(world)).toEqual([]);
    // 10:00:40 and 10:01:10: the guard's first sample comes in the next minute.
    await vi.advanceTimersByTimeAsync(ENSURE_MINUTE_INTERVAL_MS + 1);
    // No fix has arrived yet, so the guard's sample has speed 0 and position 0, 0. Its time is
    // that of the guard's run, not the beginning of the minute.
    expect(samples(world)).toEqual([[T0 + 60000, 0, 0, 0]]);
    expect(console.log).toHaveBeenCalledWith(
      { FILE: './services/SpeedTracking' },
      'empty minute of speed detected, log the minute with no speed',
    );
    // 10:01:15 a fix: the guard at 10:01:40 adds nothing, at 10:02:10 it does.
    await vi.advanceTimersByTimeAsync(5000);
    world.deliver({ speed: 5, latitude: 50, longitude: 14 });
    await vi.advanceTimersByTimeAsync(55000);
    expect(samples(world).map((s) => s[0] - T0)).toEqual([60000, 65000, 120000]);
    world.store.dispatch(stopActivity(Date.now()));
    // Ten minutes are twenty guard intervals; any of them still running after the stop would add
    // samples to the finished activity.
    await vi.advanceTimersByTimeAsync(600000);
    expect(samples(world)).toHaveLength(3);
  });

  it('store notifications that keep isStarted start nothing again', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    // Each dispatch notifies the store's subscribers while isStarted stays true. Tracking must
    // react to a change of that flag, not to the notification, or each settings change would ask
    // for permission and start the updates again.
    for (let i = 0; i < 5; i++) world.store.dispatch(setSetting('unit', 'kmh'));
    await settle();
    expect(world.location.backgroundStarts).toHaveLength(1);
    expect(world.location.permissionRequests).toBe(1);
  });
});

describe('time in the background', () => {
  it('counts whole seconds per departure and ignores a repeated state', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.appState.change('inactive');
    await vi.advanceTimersByTimeAsync(1000);
    world.appState.change('background');
    await vi.advanceTimersByTimeAsync(95700);
    world.appState.change('active');
    world.appState.change('active');
    await vi.advanceTimersByTimeAsync(5000);
    world.appState.change('background');
    await vi.advanceTimersByTimeAsync(2500);
    world.appState.change('active');
    // The count begins at 'background', not at 'inactive', and is cut to whole seconds per
    // departure: 95.7 gives 95 and 2.5 gives 2. Adding first would give 98, and including the
    // inactive second would give 96 for the first departure. The repeated 'active' adds nothing.
    expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(95 + 2);
    world.store.dispatch(stopActivity(Date.now()));
    expect(world.tracking.lastAppBackgroundedTS).toBe(0);
    // Kept after the stop for the history push, reset by the next start.
    expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(97);
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(0);
  });
});

describe('the emulated source', () => {
  it('pushes floor(30 r) every 3 s without position until it is stopped', async () => {
    const values = [0, 0.5, 0.999];
    const world = await bootWorld({
      speech: createFakeSpeech(),
      sound: createFakeSound(),
      // One value for each of the three ticks in 9 s: floor(30 × 0.5) is 15 and floor(30 × 0.999)
      // is 29, so 30 is never reached. A tick after stopEmulated would find the list empty and
      // show up as a fourth sample.
      random: () => values.shift()!,
    });
    world.tracking.startEmulated();
    await vi.advanceTimersByTimeAsync(9000);
    world.tracking.stopEmulated();
    await vi.advanceTimersByTimeAsync(9000);
    expect(samples(world).map((s) => s.slice(1))).toEqual([
      [0, 0, 0],
      [15, 0, 0],
      [29, 0, 0],
    ]);
  });

  it('leaves the minute alone: the guard still fills a minute that had only its samples', async () => {
    const world = await bootWorld({
      speech: createFakeSpeech(),
      sound: createFakeSound(),
      random: () => 0.5,
    });
    world.store.dispatch(startActivity(Date.now())); // 10:00:10, minute 0
    await settle();
    world.tracking.startEmulated();
    // Emulated samples up to 10:01:07 (minute 1 from 10:01:01), the guard's at 10:01:10.
    await vi.advanceTimersByTimeAsync(ENSURE_MINUTE_INTERVAL_MS * 2);
    world.tracking.stopEmulated();
    // Twenty emulated samples, and the guard's at 10:01:10 beside the last of them.
    const emulatedTimes = Array.from({ length: 20 }, (_, i) => (i + 1) * 3000);
    // 60000 occurs twice: the twentieth emulated sample and the guard's fall on the same instant.
    // If emulated samples counted as fixes, the guard would find minute 1 filled and the second
    // entry would be missing.
    expect(samples(world).map((s) => s[0] - T0)).toEqual([...emulatedTimes, 60000]);
  });
});

describe('GPS jumps', () => {
  // 6 m/s north at one fix a second; the fix at 3 s jumps 2 km east, the one at 5 s reads 50 m/s.
  const ride = [0, 1, 2, 3, 4, 5, 6].map((t) => ({
    speed: t === 5 ? 50 : 6,
    latitude: 48 + (6 * t) / 111_195,
    longitude: t === 3 ? 11.03 : 11,
    accuracy: 5,
    timestamp: T0 + t * 1000,
  }));

  it.each([
    ['on', true, [22, 22, 22, 22, 22], 2],
    ['off', false, [22, 22, 22, 22, 22, 180, 22], 0],
  ])('with "Ignore GPS Jumps" %s', async (_name, ignore, speeds, rejected) => {
    const world = await boot();
    world.store.dispatch(setSetting('ignoreGpsJumps', ignore));
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    for (const fix of ride) {
      // Sets the clock to the time of the fix without firing timers, so the samples come from the
      // delivered fixes alone.
      vi.setSystemTime(fix.timestamp);
      world.deliver(fix);
    }
    expect(samples(world).map((s) => s[1])).toEqual(speeds);
    expect(world.tracking.rejectedFixes).toBe(rejected);
    expect(world.health.getSnapshot().jumpsIgnored).toBe(rejected);
    const jumpLines = vi
      .mocked(console.warn)
      .mock.calls.filter((c) => String(c[1]).startsWith('ignoring a GPS jump'));
    // Two runs of one rejection each: each logged once.
    expect(jumpLines).toHaveLength(rejected);
  });

  it('a run of jumps is logged once and the count starts afresh with the next activity', async () => {
    const world = await boot();
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    world.deliver({ ...ride[0] });
    // Each fix lies a further 0.05 degrees east, about 3.7 km at this latitude, just 1 s after the
    // accepted one. With no good fix in between they form one run: three rejections but one log
    // line. The setting is not touched here, so the test also depends on jumps being ignored by
    // default.
    for (let i = 1; i <= 3; i++) {
      world.deliver({ ...ride[1], longitude: 11 + i * 0.05, timestamp: T0 + 1000 });
    }
    const jumpLines = () =>
      vi.mocked(console.warn).mock.calls.filter((c) => String(c[1]).startsWith('ignoring a GPS'));
    expect(jumpLines()).toHaveLength(1);
    expect(world.tracking.rejectedFixes).toBe(3);
    world.store.dispatch(stopActivity(Date.now()));
    world.store.dispatch(startActivity(Date.now()));
    await settle();
    // Both counts have to restart with the activity, the tracker's own and the one in the health
    // snapshot; otherwise a new ride would report the jumps of the last.
    expect(world.tracking.rejectedFixes).toBe(0);
    expect(world.health.getSnapshot().jumpsIgnored).toBe(0);
  });
});
