/*
 * Runs scripted rides against a booted app world under a fake clock and compares everything spoken
 * or sounded with a written timeline. Each table entry lists timed steps; `ride` moves the clock
 * to a step, then dispatches to the store or feeds the fake location, app state or alert. The
 * speech and sound fakes record entries with their times, and `heard` merges the two logs into
 * lines such as "6s 20". The clock has to be faked before the world boots, because every expected
 * second is counted from T0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PlatformName } from '../platform/device';
import type { PermissionAnswer } from '../platform/location';
import type { FakeSoundApi } from '../platform/sound.fake';
import type { FakeSpeechApi } from '../platform/speech.fake';
import { createMemoryStore } from '../platform/storage.fake';
import { setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { SettingsPresets } from '../store/presets';
import type { SettingsState } from '../store/types';
import {
  bootWorld,
  createFakeSound,
  createFakeSpeech,
  killWorld,
  type RideWorld,
} from './rideHarness';

/** 10:00:10 UTC: the ride starts 10 s into a UTC minute. */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);

/**
 * The first number is seconds since the start of the ride, not since the previous step, and
 * fractions such as 105.7 are allowed. Steps must stand in ascending order, because `ride`
 * advances the clock by the difference to the current time.
 */
type Step =
  | [number, 'start' | 'stop' | 'restart']
  /** A fix at this speed in km/h (given to the platform in m/s). */
  | [number, 'fix', number]
  /** A fix without speed at this many metres north of the first one (browsers). */
  | [number, 'bare-fix', number]
  | [number, 'set', Partial<SettingsState>]
  | [number, 'app', 'active' | 'background']
  | [number, 'press', string];

/**
 * The optional expectations are checked only where an entry gives them, so leaving one out means
 * "not looked at", not zero or false. `heard` is compared as a whole list: one extra, missing or
 * shifted utterance fails the ride.
 */
interface Ride {
  name: string;
  platform?: PlatformName;
  settings?: Partial<SettingsState>;
  permission?: PermissionAnswer[];
  steps: Step[];
  /** What was heard, "<seconds>s <text>" (language prefixed unless en-US), alarms as ALARM. */
  heard: string[];
  /**
   * Each stay away from the foreground is rounded down: away from 10 s to 105.7 s is 95.7 s and
   * gives 95. Going to the background after the stop adds nothing.
   */
  backgroundSeconds?: number;
  /**
   * Compared both with the requests the fake platform received and with the counter in the
   * settings, so the two have to agree.
   */
  permissionRequests?: number;
  alertsShown?: number;
  /**
   * Background starts and foreground watches added together, read from the world that is alive at
   * the end. After a 'restart' step the starts of the earlier world are not looked at.
   */
  locationStarts?: number;
  /**
   * The state after the last step, so true fits only a ride that ends with its activity still
   * running.
   */
  keepAwake?: boolean;
}

/** Fixes every `step` seconds from `from` to `to` at a speed. */
function fixes(from: number, to: number, step: number, kmh: number): Step[] {
  const out: Step[] = [];
  // Both ends are included when the step hits them: fixes(2, 5, 1, 2) gives fixes at 2, 3, 4 and 5
  // s, and fixes(1, 629, 4, 20) ends exactly on 629.
  for (let t = from; t <= to; t += step) out.push([t, 'fix', kmh]);
  return out;
}

/** The local clock part of a reminder spoken `seconds` after the start. */
function clockAt(seconds: number): string {
  // The getters below read local time, so the expected text follows the time zone of the machine
  // that runs the tests.
  const d = new Date(T0 + seconds * 1000);
  const m = d.getMinutes();
  // Minutes have two digits, but a full hour leaves them out and keeps the space after the hour.
  // With the machine on UTC, 61 s after the start is 10:01:11 and gives "10 01".
  return `${d.getHours()} ${m === 0 ? '' : String(m).padStart(2, '0')}`;
}

/**
 * The minutes are passed in by hand instead of being worked out from `s`, so the rounding is
 * really tested: 630 s is 10.5 minutes and the ride expects 11.
 */
const reminder = (s: number, minutes: number) =>
  `${s}s Activity duration: ${minutes} minutes, current time: ${clockAt(s)}`;

/**
 * Spread first in the settings, so that a preset or a single key after it wins, as with the
 * language code 'en-us'. `as const` keeps the literal types instead of widening them to string.
 */
const KMH = { unit: 'kmh', languageCode: 'en-US' } as const;

// prettier-ignore
const rides: Ride[] = [
  {
    name: 'DEFAULT preset: first sample at once, then the first one 5 s after the last',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'fix', 12], [3, 'fix', 20], [6, 'fix', 20], [8, 'fix', 30], [11, 'fix', 30], [12, 'stop']],
    heard: ['0s started', '1s 12', '6s 20', '11s 30', '12s stopped'],
  },
  {
    name: 'FREQUENT preset: every change of 1 at once, an unchanged speed after 3 s',
    settings: { ...KMH, ...SettingsPresets.FREQUENT },
    steps: [[0, 'start'], [1, 'fix', 12], [2, 'fix', 13], [3, 'fix', 13], [5, 'fix', 13], [6, 'fix', 13]],
    heard: ['0s started', '1s 12', '2s 13', '5s 13'],
  },
  {
    name: 'RELAXED preset: after 10 s with a change of 4, otherwise after 15 s',
    settings: { ...KMH, ...SettingsPresets.RELAXED },
    steps: [[0, 'start'], [1, 'fix', 12], [5, 'fix', 20], [11, 'fix', 15], [12, 'fix', 17], [26, 'fix', 17], [27, 'fix', 17]],
    heard: ['0s started', '1s 12', '12s 17', '27s 17'],
  },
  {
    name: 'ALARM preset: no speed spoken; alarms at most every 2 s, none at the limit itself',
    settings: { ...KMH, ...SettingsPresets.ALARM, maxAlertSpeed: 50 },
    steps: [
      [0, 'start'],
      ...fixes(1, 4, 1, 60),
      [5, 'fix', 40],
      [7, 'fix', 50],
      [9, 'fix', 51],
      [10, 'stop'],
    ],
    heard: ['0s started', '1s ALARM', '3s ALARM', '9s ALARM', '10s stopped'],
  },
  {
    name: 'the spoken range includes both bounds',
    settings: { ...KMH, ...SettingsPresets.FREQUENT, minSpokenSpeed: 10, maxSpokenSpeed: 30 },
    steps: [[0, 'start'], [1, 'fix', 9], [2, 'fix', 10], [3, 'fix', 30], [4, 'fix', 31], [8, 'fix', 31]],
    heard: ['0s started', '2s 10', '3s 30'],
  },
  {
    name: 'mph: spoken in mph; a limit of 50 mph is 80 km/h; the alarm follows the utterance',
    settings: { ...SettingsPresets.DEFAULT, unit: 'mph', maxAlertSpeed: 50 },
    steps: [[0, 'start'], [1, 'fix', 100], [3, 'fix', 81], [4, 'fix', 81], [5, 'fix', 80]],
    heard: ['0s started', '1s 62', '2s ALARM', '4s ALARM'],
  },
  {
    name: 'pace unit: spoken in s/furlong with a decimal; a limit of 0 means no alarm',
    settings: { ...SettingsPresets.DEFAULT, unit: 'sfu', minSpokenSpeed: 80, maxAlertSpeed: 0 },
    steps: [[0, 'start'], [1, 'fix', 36], [7, 'fix', 10], [13, 'fix', 300], [14, 'fix', 8]],
    heard: ['0s started', '1s 20.1', '7s 72.4', '13s 2.4'],
  },
  {
    name: 'a stop after motion is spoken once as 0, after the stored repeats of the last speed',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'fix', 12], ...fixes(2, 5, 1, 2), [6, 'fix', 0], [12, 'fix', 0], [18, 'fix', 0]],
    heard: ['0s started', '1s 12', '6s 0'],
  },
  {
    name: 'the last spoken speed carries over: a new activity starting at 0 says 0',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'fix', 12], [3, 'stop'], [5, 'start'], [6, 'fix', 0]],
    heard: ['0s started', '1s 12', '3s stopped', '5s started', '6s 0'],
  },
  {
    name: 'standing still: a guard sample per UTC minute repeats 12 four times, then 0',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'fix', 12], [400, 'stop']],
    heard: ['0s started', '1s 12', '60s 12', '120s 12', '180s 12', '240s 12', '300s 0', '400s stopped'],
  },
  {
    name: 'reminders: due one interval after the start, then after the last reminder',
    settings: { ...KMH, ...SettingsPresets.ALARM, periodicUpdateInterval: 10 },
    steps: [[0, 'start'], ...fixes(1, 1210, 1, 20)],
    heard: ['0s started', reminder(601, 10), reminder(1202, 20)],
  },
  {
    name: 'reminders: turned on mid-activity, due at once; 10.5 minutes are spoken as 11',
    settings: { ...KMH, ...SettingsPresets.ALARM, periodicUpdateInterval: 0 },
    steps: [[0, 'start'], ...fixes(1, 629, 4, 20), [630, 'set', { periodicUpdateInterval: 10 }]],
    heard: ['0s started', reminder(630, 11)],
  },
  {
    name: 'a reminder and a speed in one notification: the reminder first',
    settings: { ...KMH, ...SettingsPresets.FREQUENT, periodicUpdateInterval: 1 },
    steps: [[0, 'start'], [1, 'fix', 12], [61, 'fix', 20]],
    heard: ['0s started', '1s 12', '60s 12', reminder(61, 1), '61s 20'],
  },
  {
    name: 'a language change mid-activity applies to the next utterance',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'fix', 12], [3, 'set', { languageCode: 'es-ES' }], [7, 'fix', 20], [9, 'stop']],
    heard: ['0s started', '1s 12', '7s es-ES 20', '9s es-ES actividad finalizada'],
  },
  {
    name: 'an unknown language falls back to English',
    settings: { ...KMH, languageCode: 'en-us' },
    steps: [[0, 'start'], [2, 'stop']],
    heard: ['0s started', '2s stopped'],
  },
  {
    name: 'time in the background is counted in whole seconds, only while tracking',
    settings: KMH,
    steps: [[0, 'start'], [10, 'app', 'background'], [105.7, 'app', 'active'], [110, 'stop'], [120, 'app', 'background'], [300, 'app', 'active']],
    heard: ['0s started', '110s stopped'],
    backgroundSeconds: 95,
  },
  {
    name: 'permission refused while the system may ask again: the alert, "Yes" asks again',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    permission: [{ status: 'denied', canAskAgain: true }, { status: 'granted', canAskAgain: true }],
    steps: [[0, 'start'], [2, 'press', 'Yes'], [3, 'fix', 12]],
    heard: ['0s started', '3s 12'],
    permissionRequests: 2,
    alertsShown: 1,
    locationStarts: 1,
    keepAwake: true,
  },
  {
    name: 'permission refused for good: no alert, the activity runs on the guard alone',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    permission: [{ status: 'denied', canAskAgain: false }],
    steps: [[0, 'start'], [1, 'fix', 12], [400, 'stop']],
    heard: ['0s started', '1s 12', '60s 12', '120s 12', '180s 12', '240s 12', '300s 0', '400s stopped'],
    permissionRequests: 1,
    alertsShown: 0,
    locationStarts: 1,
  },
  {
    name: 'a running activity restored after a restart starts again, last sample judged anew',
    settings: { ...KMH, ...SettingsPresets.FREQUENT },
    steps: [[0, 'start'], [1, 'fix', 12], [5, 'restart'], [7, 'fix', 20]],
    heard: ['0s started', '1s 12', '5s started', '5s 12', '7s 20'],
    locationStarts: 1,
    keepAwake: true,
  },
  {
    name: 'web: foreground watch, speed derived from fixes that carry none',
    platform: 'web',
    settings: { ...KMH, ...SettingsPresets.DEFAULT },
    steps: [[0, 'start'], [1, 'bare-fix', 0], [2, 'bare-fix', 10], [8, 'bare-fix', 70]],
    heard: ['0s started', '2s 36', '8s 36'],
    locationStarts: 1,
    keepAwake: true,
  },
];

/**
 * Turns metres north into degrees of latitude. In the web ride 10 m in 1 s and then 60 m in 6 s
 * are both 10 m/s, hence "36" twice.
 */
const M_PER_DEG_LAT = 111195;

async function ride(spec: Ride) {
  // The fakes for speech, sound and storage are created once, outside `boot`, so they outlive a
  // restart: the second world finds the saved state, and one log covers the whole ride.
  const speech = createFakeSpeech();
  const sound = createFakeSound();
  const storage = createMemoryStore();
  const boot = () =>
    bootWorld({
      platform: spec.platform,
      storage,
      speech,
      sound,
      permissionAnswers: spec.permission,
    });
  let world: RideWorld = await boot();
  // Dispatched before the first step, so the settings are already in place when the activity
  // starts.
  if (spec.settings) world.store.dispatch(setMultiSettings(spec.settings));
  const rideStart = Date.now();
  for (const step of spec.steps) {
    const [t, what] = step;
    // The wait is measured from the current fake time to the step's absolute time, so waits don't
    // add up to a drift. Timers due on the way, such as those behind the minute samples, run
    // before the step does.
    await vi.advanceTimersByTimeAsync(rideStart + t * 1000 - Date.now());
    if (what === 'start') world.store.dispatch(startActivity(Date.now()));
    if (what === 'stop') world.store.dispatch(stopActivity(Date.now()));
    // The position stays the same for all these fixes, so the speed heard can only come from the
    // speed field: 36 km/h is passed on as 10 m/s.
    if (what === 'fix') world.deliver({ speed: step[2] / 3.6, latitude: 50.1, longitude: 14.4 });
    if (what === 'bare-fix') {
      // Only the latitude changes, so the distance between two such fixes is simply the difference
      // of their metres.
      world.deliver({ speed: null, latitude: 50 + step[2] / M_PER_DEG_LAT, longitude: 14 });
    }
    if (what === 'set') world.store.dispatch(setMultiSettings(step[2]));
    if (what === 'app') world.appState.change(step[2]);
    if (what === 'press') world.alert.press(step[2]);
    if (what === 'restart') {
      // Pending state has to reach the storage before the world goes; otherwise the next boot
      // could read a state in which no activity is running.
      await world.persistor.flush();
      killWorld(world);
      // Reassigned so that the later steps, and the checks after the ride, act on the new world.
      world = await boot();
    }
    // Advancing by 0 ms runs what is already due and lets waiting promises settle, so the effects
    // of this step are done before the next one.
    await vi.advanceTimersByTimeAsync(0);
  }
  // Let the last utterance end (and any alarm that follows it).
  await vi.advanceTimersByTimeAsync(1500);
  // The logs reach 1.5 s past the last step; anything that would be said later in a still running
  // activity is not part of the result.
  return { world, speech, sound, rideStart };
}

function heard(speech: FakeSpeechApi, sound: FakeSoundApi, rideStart: number): string[] {
  // Not rounded: something said half a second late would read "6.5s", so the expected whole
  // seconds also check the timing to the millisecond.
  const seconds = (at: number) => `${(at - rideStart) / 1000}s`;
  const said = speech.spoken.map((u) => ({
    at: u.at,
    text: `${seconds(u.at)} ${u.language === 'en-US' ? '' : `${u.language} `}${u.text}`,
  }));
  // Only the start of the alert sound counts as an alarm; its stop and the events of other assets
  // are left out.
  const alarms = sound.events
    .filter((e) => e.asset === 'alert' && e.op === 'play')
    .map((e) => ({ at: e.at, text: `${seconds(e.at)} ALARM` }));
  // A stable merge by time: utterances and alarms of the same instant keep their order.
  return [...said, ...alarms].sort((a, b) => a.at - b.at).map((e) => e.text);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scripted rides through the store and the three services', () => {
  it.each(rides)('$name', async (spec) => {
    const { world, speech, sound, rideStart } = await ride(spec);
    // Booting and applying the settings must take no fake time. If the ride began later than T0,
    // the clock times in the reminders and the seconds of the minute samples would no longer fit.
    expect(rideStart).toBe(T0);
    expect(heard(speech, sound, rideStart)).toEqual(spec.heard);
    if (spec.backgroundSeconds !== undefined) {
      expect(world.tracking.getActivityTrackingInBackgroundDuration()).toBe(spec.backgroundSeconds);
    }
    if (spec.permissionRequests !== undefined) {
      expect(world.location.permissionRequests).toBe(spec.permissionRequests);
      expect(world.store.getState().settings.refreshPermissionsCounter).toBe(
        spec.permissionRequests,
      );
    }
    if (spec.alertsShown !== undefined) expect(world.alert.shown).toHaveLength(spec.alertsShown);
    if (spec.locationStarts !== undefined) {
      const starts = world.location.backgroundStarts.length + world.location.watches.length;
      expect(starts).toBe(spec.locationStarts);
    }
    if (spec.keepAwake !== undefined) expect(world.keepAwake.active).toBe(spec.keepAwake);
  });
});
