/*
 * Plays whole rides in a simulated app and checks what the rider hears and sees about the location
 * signal. Each test boots a world with fake speech and sound, starts an activity through the
 * store, and delivers fixes, errors or permission changes while a fake clock moves on. The results
 * are read from the list of spoken phrases, the health snapshot and the fake location service's
 * record of watches and background starts. The world is kept in one variable so that the clean-up
 * after each test can shut it down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PlatformName } from '../platform/device';
import { setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { SettingsPresets } from '../store/presets';
import {
  bootWorld,
  createFakeSound,
  createFakeSpeech,
  killWorld,
  type RideWorld,
} from './rideHarness';

/** 10:00:10 UTC. */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);

/**
 * The first number is the second after T0 at which the step happens.
 */
type Step =
  | [number, 'start' | 'stop' | 'error']
  /** A fix at this speed in km/h, moving north a little each time. */
  | [number, 'fix', number];

/** Fixes every second from `from` to `to` at a speed. */
function fixes(from: number, to: number, kmh: number): Step[] {
  // Both ends are included: `fixes(1, 10, 30)` gives ten fixes, the last at 10 s.
  const out: Step[] = [];
  for (let t = from; t <= to; t++) out.push([t, 'fix', kmh]);
  return out;
}

function errors(from: number, to: number): Step[] {
  const out: Step[] = [];
  for (let t = from; t <= to; t++) out.push([t, 'error']);
  return out;
}

/**
 * The seconds in `heard` follow from the steps: a last fix at 10 s gives the lost phrase at 25 s,
 * and a first error at 2 s with no fix gives it at 17 s, fifteen seconds later in both cases.
 */
interface Case {
  name: string;
  platform?: PlatformName;
  steps: Step[];
  /** Run on to this second. */
  until: number;
  /** Lost / back phrases heard, "<second>s <text>"; speeds as "<second>s <number>". */
  heard: string[];
}

// prettier-ignore
const cases: Case[] = [
  {
    name: 'fixes stop while riding: lost once 15 s after the last fix, back with the next',
    steps: [[0, 'start'], ...fixes(1, 10, 30), ...fixes(75, 76, 30)],
    until: 90,
    heard: ['25s GPS signal lost', '75s 30', '75s GPS signal back'],
  },
  {
    name: 'standing at a light: no fixes for two minutes stays silent',
    steps: [[0, 'start'], ...fixes(1, 10, 20), ...fixes(11, 12, 0), ...fixes(140, 141, 20)],
    until: 150,
    heard: [],
  },
  {
    name: 'walking below the spoken minimum is standing, as far as the signal goes',
    steps: [[0, 'start'], ...fixes(1, 10, 4)],
    until: 120,
    heard: [],
  },
  {
    name: 'location errors for 20 s with no fix at all',
    steps: [[0, 'start'], ...errors(2, 40)],
    until: 60,
    heard: ['17s GPS signal lost'],
  },
  {
    name: 'the same on the web, where the watch reports the errors',
    platform: 'web',
    steps: [[0, 'start'], ...errors(2, 40), [50, 'fix', 0]],
    until: 60,
    heard: ['17s GPS signal lost', '50s GPS signal back'],
  },
  {
    name: 'an error that a fix soon follows is no loss',
    steps: [[0, 'start'], [2, 'error'], ...fixes(5, 6, 0), [30, 'error'], ...fixes(42, 43, 0)],
    until: 80,
    heard: [],
  },
  {
    name: 'the guard\'s samples are not fixes: no "back" while only they arrive',
    steps: [[0, 'start'], ...fixes(1, 5, 20)],
    until: 200,
    heard: ['20s GPS signal lost'],
  },
  {
    name: 'a stop while lost says nothing more, the next ride starts afresh',
    steps: [[0, 'start'], ...fixes(1, 5, 20), [40, 'stop'], [50, 'start'], ...fixes(51, 52, 20)],
    until: 100,
    heard: ['20s GPS signal lost', '67s GPS signal lost'],
  },
];

let world: RideWorld;

beforeEach(() => {
  // The clock has to be faked before a world is booted, so that the app's timers run on it and
  // spoken times can be counted from T0.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Shut down while the fake clock is still installed, so that the world ends on the same clock it
  // ran on.
  killWorld(world);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Plays one case from boot to its `until` second and returns the phrases that concern the signal,
 * each with the second it was spoken.
 */
async function ride(c: Case): Promise<string[]> {
  const speech = createFakeSpeech();
  world = await bootWorld({
    platform: c.platform ?? 'android',
    speech,
    sound: createFakeSound(),
    settings: { unit: 'kmh', languageCode: 'en-US', ...SettingsPresets.FREQUENT },
  });
  let north = 0;
  // Sorted in a copy, since time can only be moved forwards and the case's own list should stay as
  // written.
  const steps = [...c.steps].sort((a, b) => a[0] - b[0]);
  for (const step of steps) {
    // The wait is worked out from the absolute target, not from the step before, so no drift
    // builds up: after a step at 10 s, one at 75 s advances 65,000 ms.
    await vi.advanceTimersByTimeAsync(T0 + step[0] * 1000 - Date.now());
    if (step[1] === 'start') world.store.dispatch(startActivity(Date.now()));
    else if (step[1] === 'stop') world.store.dispatch(stopActivity(Date.now()));
    else if (step[1] === 'error') world.deliverError();
    else {
      const kmh = step[2] ?? 0;
      // Moves on by one second's travel however long the pause before the fix was: 30 km/h adds
      // 8.33 m.
      north += kmh / 3.6;
      world.deliver({
        speed: kmh / 3.6,
        latitude: 48 + north / 111_195,
        longitude: 11,
        accuracy: 5,
        timestamp: Date.now(),
      });
    }
    // Moves no time, but lets due timers and pending promises run, so the app has dealt with this
    // step before the next one comes.
    await vi.advanceTimersByTimeAsync(0);
  }
  await vi.advanceTimersByTimeAsync(T0 + c.until * 1000 - Date.now());
  // The GPS phrases, and a speed asked for at the same moment just before one.
  const all = speech.spoken;
  // The phrase before a GPS phrase is kept when both were spoken at the same moment. That is how
  // "75s 30" gets into the first case: the speed and "GPS signal back" share second 75. For the
  // last phrase there is no next one, and the pattern does not match undefined.
  return all
    .filter(
      (u, i) => /GPS/.test(u.text) || (/GPS/.test(all[i + 1]?.text) && all[i + 1].at === u.at),
    )
    .map((u) => `${Math.round((u.at - T0) / 1000)}s ${u.text}`);
}

describe('lost and returning location signal', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The whole list is compared, so a phrase repeated, missing or a second off fails the case,
    // and an empty list demands silence.
    expect(await ride(c)).toEqual(c.heard);
  });

  it('speaks in the voice language, and never over the stop', async () => {
    const speech = createFakeSpeech();
    world = await bootWorld({
      speech,
      sound: createFakeSound(),
      settings: { unit: 'kmh', languageCode: 'cs-CZ', ...SettingsPresets.DEFAULT },
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    world.deliver({ speed: 6, latitude: 48, longitude: 11 });
    // Changed after the last fix but before the loss is announced, so the lost phrase has to use
    // the language in force when it is spoken.
    world.store.dispatch(setMultiSettings({ languageCode: 'fr-FR' }));
    // Long enough for the fifteen seconds without a fix to run out while the activity is still on.
    await vi.advanceTimersByTimeAsync(20_000);
    world.store.dispatch(stopActivity(Date.now()));
    // A minute more after the stop, to show that no signal phrase follows the closing one.
    await vi.advanceTimersByTimeAsync(60_000);
    const texts = speech.spoken.map((u) => `${u.language} ${u.text}`);
    expect(texts).toContain('fr-FR signal GPS perdu');
    expect(texts[texts.length - 1]).toBe('fr-FR activité terminée');
    expect(texts.filter((t) => t.includes('GPS'))).toHaveLength(1);
  });
});

describe('the health snapshot', () => {
  it('is renewed when what it shows changes, not at every fix', async () => {
    world = await bootWorld({ speech: createFakeSpeech(), sound: createFakeSound() });
    const snapshots: string[] = [];
    world.health.subscribe(() => {
      const s = world.health.getSnapshot();
      snapshots.push(`${s.status} ${s.accuracy ?? '-'}`);
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    // Eight fixes, four snapshots: 5, 40, 55 and 8 each bring a new one, while 6, 4, 40.2 and 9
    // change too little to notify the listeners.
    for (const accuracy of [5, 6, 4, 40, 40.2, 55, 8, 9]) {
      world.deliver({ speed: 5, latitude: 48, longitude: 11, accuracy });
    }
    world.store.dispatch(stopActivity(Date.now()));
    // The first entry comes from the start, before a fix has arrived, and the last from the stop,
    // which also clears the accuracy.
    expect(snapshots).toEqual(['waiting -', 'good 5', 'poor 40', 'poor 55', 'good 8', 'idle -']);
  });
});

describe('a refused location permission', () => {
  const REFUSED = { status: 'denied', canAskAgain: false };
  // A function, because `world` is assigned anew in each test and the status has to be read at the
  // moment of the check.
  const status = () => world.health.getSnapshot().status;

  it.each([
    ['refused at START', 'android' as const, [REFUSED]],
    ['refused at START, on the web', 'web' as const, [REFUSED]],
  ])(
    '%s: says so at once, never waits for a signal nor counts it lost',
    async (_n, platform, answers) => {
      const speech = createFakeSpeech();
      world = await bootWorld({
        platform,
        speech,
        sound: createFakeSound(),
        permissionAnswers: answers,
        settings: { unit: 'kmh', languageCode: 'en-US', ...SettingsPresets.FREQUENT },
      });
      world.store.dispatch(startActivity(Date.now()));
      await vi.advanceTimersByTimeAsync(0);
      expect(status()).toBe('denied');
      // A minute of errors, four times the fifteen seconds after which a ride with permission
      // would announce the loss.
      for (let i = 0; i < 60; i++) {
        world.deliverError();
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(status()).toBe('denied');
      expect(speech.spoken.filter((u) => /GPS/.test(u.text))).toEqual([]);
      // Allowed after all (in the system's settings): the fixes that come are taken.
      world.deliver({ speed: 5, latitude: 48, longitude: 11, accuracy: 5, timestamp: Date.now() });
      expect(status()).toBe('good');
    },
  );

  // The rider allows location in the system's settings (or the browser's site settings) while
  // the activity runs: the app takes it up without another START.
  it.each([
    ['on a phone, back from the settings', 'android' as const],
    ['on the web, told by the browser', 'web' as const],
  ])(
    'allowed during the ride %s: location starts for the running activity',
    async (_n, platform) => {
      world = await bootWorld({
        platform,
        speech: createFakeSpeech(),
        sound: createFakeSound(),
        permissionAnswers: [REFUSED],
      });
      const { location, permission } = world;
      // Refused, the phone's location service will not start its updates.
      location.backgroundStartError = new Error('Not authorized to use location services');
      world.store.dispatch(startActivity(Date.now()));
      await vi.advanceTimersByTimeAsync(0);
      expect(status()).toBe('denied');
      if (platform === 'web') {
        // On the web the refusal also arrives as an error of the watch, marked `denied`; code 1 is
        // the Geolocation API's "permission denied".
        world.location.emitError({ message: 'User denied Geolocation', code: 1, denied: true });
      }
      // Coming back to the app while still refused changes nothing.
      world.appState.change('active');
      await vi.advanceTimersByTimeAsync(0);
      expect(status()).toBe('denied');
      // Counted after the return that changed nothing, so that one more watch below can come only
      // from the permission being granted.
      const watchesBefore = location.watches.length;

      // The new permission and a working service are put in place before the app is told, so that
      // what it does in response already meets the granted state.
      permission.status = 'granted';
      location.backgroundStartError = null;
      // The two platforms learn of it differently: the browser reports a permission change, while
      // on the phone the app coming to the front is the cue.
      if (platform === 'web') permission.emitChange();
      else world.appState.change('active');
      await vi.advanceTimersByTimeAsync(0);
      // The web tracks by a watch: one more than before, and a single one still active, so fixes
      // are not delivered twice. The phone tracks by background updates.
      if (platform === 'web') {
        expect(location.watches.length).toBe(watchesBefore + 1);
        expect(location.watches.filter((w) => !w.removed)).toHaveLength(1);
      } else {
        expect(location.backgroundRunning).toBe(true);
      }
      expect(status()).toBe('waiting');
      world.deliver({ speed: 5, latitude: 48, longitude: 11, accuracy: 5, timestamp: Date.now() });
      expect(status()).toBe('good');
      // Later returns to the app do not start location again.
      const starts = location.backgroundStarts.length;
      const watches = location.watches.length;
      // Both cues are sent on both platforms now; with location already running neither may start
      // it a second time.
      world.appState.change('active');
      permission.emitChange();
      await vi.advanceTimersByTimeAsync(0);
      expect([location.backgroundStarts.length, location.watches.length]).toEqual([
        starts,
        watches,
      ]);
      // The stop has to end what was begun in mid-ride too, not just what START itself set going.
      world.store.dispatch(stopActivity(Date.now()));
      expect(location.backgroundRunning).toBe(false);
      expect(location.watches.filter((w) => !w.removed)).toEqual([]);
    },
  );

  it('fixes coming again by themselves (the page watched afresh): location is not begun again', async () => {
    world = await bootWorld({
      platform: 'web',
      speech: createFakeSpeech(),
      sound: createFakeSound(),
      permissionAnswers: [REFUSED],
    });
    const { location, permission } = world;
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('denied');
    permission.status = 'granted';
    // Fixes arrive before the app has heard of the new permission, and they alone bring the status
    // back to good. The cues that follow then find nothing to start.
    world.deliver({ speed: 5, latitude: 48, longitude: 11, accuracy: 5, timestamp: Date.now() });
    expect(status()).toBe('good');
    const watches = location.watches.length;
    world.appState.change('active');
    permission.emitChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.watches.length).toBe(watches);
    expect(status()).toBe('good');
  });

  it('withdrawn while riding on the web: says so at once instead of counting a loss', async () => {
    const speech = createFakeSpeech();
    world = await bootWorld({ platform: 'web', speech, sound: createFakeSound() });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    world.deliver({ speed: 5, latitude: 48, longitude: 11, accuracy: 5, timestamp: Date.now() });
    expect(status()).toBe('good');
    world.location.emitError({ message: 'User denied Geolocation', code: 1, denied: true });
    expect(status()).toBe('denied');
    // Far beyond the fifteen seconds without a fix that would otherwise count as a loss: a
    // withdrawn permission stays `denied`, and no signal phrase is spoken.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status()).toBe('denied');
    expect(speech.spoken.filter((u) => /GPS/.test(u.text))).toEqual([]);
  });
});
