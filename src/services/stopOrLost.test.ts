/**
 * A stop is not a lost signal: generated rides through the real store, tracker, health and
 * voice. Each trace is a list of fixes (and location errors) from simple motion: a steady
 * ride, braking at a constant rate to a standstill, standing. How the fixes come is one of
 * three cadences: every second while moving; every 5 m of movement (the distance filter the
 * tracker asks for, exactly); every second but only after 5 m of movement (what phones do
 * with that filter).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { SettingsPresets } from '../store/presets';
import { FIRM_BRAKING } from './GpsHealth';
import {
  bootWorld,
  createFakeSound,
  createFakeSpeech,
  killWorld,
  type RideWorld,
} from './rideHarness';
import { SIGNAL_PHRASE_SPACING_MS } from './VoiceNotifier';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 10);
const M_PER_DEG = 111_195;

type Cadence = '1 Hz' | 'every 5 m' | '1 Hz after 5 m';
const CADENCES: Cadence[] = ['1 Hz', 'every 5 m', '1 Hz after 5 m'];

interface Fix {
  /** Seconds after the start of the activity. */
  t: number;
  /** m/s */
  speed: number;
  /** Metres north of the start. */
  at: number;
}
type Event = Fix | { t: number; error: true };

/** A piece of motion: `seconds` long, from speed `from` (m/s) changing at `accel` m/s². */
interface Leg {
  seconds: number;
  from: number;
  accel: number;
}

/** Position and speed along the legs at time t (s), starting at `t0`. */
function motion(legs: Leg[], t0: number) {
  return (t: number): { speed: number; at: number } => {
    let at = 0;
    let start = t0;
    for (const leg of legs) {
      const dt = Math.min(Math.max(0, t - start), leg.seconds);
      const speed = Math.max(0, leg.from + leg.accel * dt);
      // Braking to a standstill: no further distance once the speed is 0.
      const moving = leg.accel < 0 ? Math.min(dt, leg.from / -leg.accel) : dt;
      at += leg.from * moving + (leg.accel * moving * moving) / 2;
      if (t < start + leg.seconds) return { speed, at };
      start += leg.seconds;
    }
    return { speed: 0, at };
  };
}

/** The fixes a location service with this cadence sends over [from, to) seconds. */
function sample(cadence: Cadence, legs: Leg[], t0: number, from: number, to: number): Fix[] {
  const where = motion(legs, t0);
  const out: Fix[] = [];
  let lastAt = -Infinity;
  const step = cadence === 'every 5 m' ? 0.01 : 1;
  for (let i = Math.ceil(from / step); i * step < to; i++) {
    const t = Math.round(i * step * 100) / 100;
    const { speed, at } = where(t);
    const moved = at - lastAt;
    const send = cadence === '1 Hz' ? speed > 0 : moved >= 5;
    if (!send) continue;
    // The distance filter counts from the last fix sent; the grid of "every 5 m" stays put.
    lastAt = cadence === 'every 5 m' ? Math.floor(at / 5) * 5 : at;
    out.push({ t, speed, at });
  }
  return out;
}

interface Trace {
  name: string;
  events: Event[];
  /** Seconds after the start at which the ride is looked at and ended. */
  until: number;
  settings?: Parameters<typeof setMultiSettings>[0];
}

const kmh = (v: number) => v / 3.6;

/** Steady at v0 for 12 s, braking at `decel` from 12 + phase s, standing till `standS` after. */
function braking(
  cadence: Cadence,
  v0Kmh: number,
  decel: number,
  phase: number,
  rideAway: boolean,
): Trace {
  const v0 = kmh(v0Kmh);
  const cruise = 12 + phase;
  const brakeS = v0 / decel;
  const standS = 75;
  const legs: Leg[] = [
    { seconds: cruise, from: v0, accel: 0 },
    { seconds: brakeS, from: v0, accel: -decel },
    { seconds: standS, from: 0, accel: 0 },
    ...(rideAway ? [{ seconds: 20, from: kmh(15), accel: 0 }] : []),
  ];
  const end = 1 + cruise + brakeS + standS + (rideAway ? 20 : 0);
  return {
    name: `${cadence}: ${v0Kmh} km/h braking at ${decel} m/s² (+${phase} s)${rideAway ? ', then on' : ''}`,
    events: sample(cadence, legs, 1, 1, end),
    until: Math.ceil(end) + (rideAway ? 0 : 30),
  };
}

/** Steady at v km/h, fixes missing for `gapS` seconds from 30 s on, then steady again. */
function tunnel(cadence: Cadence, vKmh: number, gapS: number): Trace {
  const legs: Leg[] = [{ seconds: 1000, from: kmh(vKmh), accel: 0 }];
  const fixes = sample(cadence, legs, 1, 1, 90 + gapS).filter((f) => f.t < 30 || f.t >= 30 + gapS);
  return {
    name: `${cadence}: tunnel at ${vKmh} km/h for ${gapS} s`,
    events: fixes,
    until: 90 + gapS,
  };
}

/** Fixes of a steady ride that come only every `everyS` seconds after the first minute. */
function flapping(vKmh: number, everyS: number, minutes: number): Trace {
  const legs: Leg[] = [{ seconds: 10_000, from: kmh(vKmh), accel: 0 }];
  const all = sample('1 Hz', legs, 1, 1, 60 + minutes * 60);
  const events = all.filter((f) => f.t < 60 || Math.round(f.t - 60) % everyS === 0);
  return {
    name: `fixes every ${everyS} s at ${vKmh} km/h for ${minutes} min`,
    events,
    until: 60 + minutes * 60 + 1,
  };
}

let world: RideWorld;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  killWorld(world);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Outcome {
  /** The GPS phrases, "<second>s <text>". */
  heard: string[];
  /** The health status when the ride was looked at. */
  status: string;
}

async function ride(trace: Trace): Promise<Outcome> {
  const speech = createFakeSpeech();
  world = await bootWorld({
    platform: 'android',
    speech,
    sound: createFakeSound(),
    settings: { unit: 'kmh', languageCode: 'en-US', ...SettingsPresets.DEFAULT, ...trace.settings },
  });
  world.store.dispatch(startActivity(Date.now()));
  for (const event of trace.events) {
    await vi.advanceTimersByTimeAsync(Math.max(0, T0 + event.t * 1000 - Date.now()));
    if ('error' in event) world.deliverError();
    else
      world.deliver({
        speed: event.speed,
        latitude: 48 + event.at / M_PER_DEG,
        longitude: 11,
        accuracy: 5,
        timestamp: Date.now(),
      });
  }
  await vi.advanceTimersByTimeAsync(T0 + trace.until * 1000 - Date.now());
  const status = world.health.getSnapshot().status;
  world.store.dispatch(stopActivity(Date.now()));
  const heard = speech.spoken
    .filter((u) => /GPS/.test(u.text))
    .map((u) => `${Math.round((u.at - T0) / 1000)}s ${u.text}`);
  return { heard, status };
}

/**
 * Whether the fixes a braking trace leaves are those of a steady ride at 20 km/h or more: an
 * emergency stop that begins right after a fix, within the distance filter. No rule can tell
 * it from a tunnel at that speed; it is taken as lost (see `couldHaveStopped`).
 */
function looksSteadyAtTunnelSpeed(trace: Trace): boolean {
  const fixes = trace.events.filter((e): e is Fix => !('error' in e));
  const lastMoving = fixes.filter((f) => f.t < 40);
  const [before, last] = lastMoving.slice(-2);
  if (!before || !last) return false;
  const slowing = (before.speed - last.speed) / (last.t - before.t) >= 0.3;
  return !slowing && (last.speed * last.speed) / (2 * FIRM_BRAKING) > 5;
}

const brakingTraces: Trace[] = [];
for (const cadence of CADENCES)
  for (const v0 of [10, 15, 20, 25, 30, 50, 80])
    for (const decel of [0.5, 1.5, 3, 5])
      for (const phase of [0, 0.35, 0.7])
        brakingTraces.push(braking(cadence, v0, decel, phase, phase === 0.35));
const stopping = brakingTraces.filter((t) => !looksSteadyAtTunnelSpeed(t));
const emergency = brakingTraces.filter(looksSteadyAtTunnelSpeed);

describe('a stop stays silent and calm', () => {
  it.each(stopping.map((t) => [t.name, t] as const))('%s', async (_name, trace) => {
    const outcome = await ride(trace);
    expect(outcome.heard).toEqual([]);
    // Standing at the end (or riding on again): never the red tile.
    expect(outcome.status).not.toBe('lost');
  });

  it('the traces leave the last fix before the stop anywhere from 0 to 25 km/h', () => {
    const lastSpeeds = stopping.map((t) => {
      const fixes = t.events.filter((e): e is Fix => !('error' in e) && e.t < 40);
      return Math.round(fixes[fixes.length - 1].speed * 3.6);
    });
    expect(Math.min(...lastSpeeds)).toBe(0);
    expect(Math.max(...lastSpeeds)).toBeGreaterThanOrEqual(15);
  });

  it.each([
    ['no fix at all, only the guard', { name: '', events: [], until: 200 }],
    [
      'arriving at walking pace, then standing for three minutes of guard samples',
      {
        name: '',
        events: sample('1 Hz after 5 m', [{ seconds: 20, from: kmh(6), accel: 0 }], 1, 1, 30),
        until: 220,
      },
    ],
  ])('%s', async (_name, trace) => {
    const outcome = await ride(trace);
    expect(outcome.heard).toEqual([]);
    expect(outcome.status).not.toBe('lost');
  });
});

describe('a lost signal is told once, and its return once', () => {
  const tunnels: Trace[] = [];
  for (const cadence of CADENCES)
    for (const v of [20, 30, 50, 80, 130])
      for (const gap of [20, 45, 120]) tunnels.push(tunnel(cadence, v, gap));

  it.each(tunnels.map((t) => [t.name, t] as const))('%s', async (_name, trace) => {
    const { heard } = await ride(trace);
    expect(heard.map((h) => h.replace(/^\d+s /, ''))).toEqual([
      'GPS signal lost',
      'GPS signal back',
    ]);
  });

  it.each([
    // Riding on, the missing fixes tell first; after a stop only the errors do.
    ['riding at 30 km/h', kmh(30), 25],
    ['after braking to a stop', 0, 26],
  ])('location errors for 20 s, %s', async (_name, speed, lostAt) => {
    const events: Event[] = [];
    for (let t = 1; t <= 10; t++) events.push({ t, speed: speed || kmh(10 - t), at: t * 5 });
    for (let t = 11; t <= 31; t++) events.push({ t, error: true });
    events.push({ t: 35, speed: 0, at: 60 });
    const { heard } = await ride({ name: '', events, until: 50 });
    expect(heard).toEqual([`${lostAt}s GPS signal lost`, '35s GPS signal back']);
  });

  it.each(emergency.map((t) => [t.name, t] as const))(
    'an emergency stop within the distance filter reads as a tunnel: %s',
    async (_name, trace) => {
      const { heard } = await ride(trace);
      expect(heard).toEqual([expect.stringMatching(/GPS signal lost$/)]);
    },
  );

  it('the corner of emergency stops is small', () => {
    console.info(emergency.length, 'of', brakingTraces.length);
    expect(emergency.length).toBeLessThan(brakingTraces.length / 20);
    for (const t of emergency) expect(t.name).toMatch(/: (20|25) km\/h braking at (3|5) m\/s²/);
  });
});

describe('a signal that comes and goes', () => {
  it.each([18, 20, 22, 25].map((s) => [s] as const))(
    'fixes every %i s: at most one lost and one back per spacing',
    async (everyS) => {
      const trace = flapping(30, everyS, 10);
      const { heard } = await ride(trace);
      const lost = heard.filter((h) => h.endsWith('lost')).map((h) => parseInt(h, 10));
      const back = heard.filter((h) => h.endsWith('back')).map((h) => parseInt(h, 10));
      expect(lost.length).toBeGreaterThanOrEqual(1);
      expect(lost.length).toBeLessThanOrEqual(3);
      for (let i = 1; i < lost.length; i++) {
        // A few minutes apart at the least, whatever the spacing chosen.
        expect(lost[i] - lost[i - 1]).toBeGreaterThanOrEqual(180);
        expect(lost[i] - lost[i - 1]).toBeGreaterThanOrEqual(SIGNAL_PHRASE_SPACING_MS / 1000);
      }
      // Each "back" answers one "lost", and comes before the next.
      expect(back.length).toBeLessThanOrEqual(lost.length);
      back.forEach((b, i) => {
        expect(b).toBeGreaterThan(lost[i]);
        if (lost[i + 1] !== undefined) expect(b).toBeLessThan(lost[i + 1]);
      });
    },
  );
});

describe('what the phrases respect', () => {
  it('the alarm preset hears neither phrase; the screen still shows the loss', async () => {
    const trace = tunnel('1 Hz', 50, 45);
    trace.events = trace.events.filter((e) => e.t < 60);
    const speech = createFakeSpeech();
    world = await bootWorld({
      speech,
      sound: createFakeSound(),
      settings: { unit: 'kmh', ...SettingsPresets.ALARM, maxAlertSpeed: 100 },
    });
    world.store.dispatch(startActivity(Date.now()));
    for (const event of trace.events) {
      await vi.advanceTimersByTimeAsync(Math.max(0, T0 + event.t * 1000 - Date.now()));
      if (!('error' in event))
        world.deliver({ speed: event.speed, latitude: 48 + event.at / M_PER_DEG, longitude: 11 });
    }
    await vi.advanceTimersByTimeAsync(T0 + 60_000 - Date.now());
    expect(world.health.getSnapshot().status).toBe('lost');
    world.deliver({ speed: kmh(50), latitude: 48.02, longitude: 11 });
    expect(world.health.getSnapshot().status).toBe('good');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(speech.spoken.filter((u) => /GPS/.test(u.text))).toEqual([]);
  });

  it('a phrase waits for a sounding alarm to end instead of cutting it off', async () => {
    const speech = createFakeSpeech();
    const sound = createFakeSound();
    world = await bootWorld({
      speech,
      sound,
      settings: { unit: 'kmh', ...SettingsPresets.DEFAULT, maxAlertSpeed: 40, minSpokenSpeed: 200 },
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    // 60 km/h: above the limit and outside the spoken range, so the alarm sounds at once.
    world.deliver({ speed: kmh(60), latitude: 48, longitude: 11 });
    await vi.advanceTimersByTimeAsync(200);
    world.notifier.notifyGpsSignal('lost');
    expect(speech.spoken.filter((u) => /GPS/.test(u.text))).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    const play = sound.events.find((e) => e.asset === 'alert' && e.op === 'play');
    const stop = sound.events.find((e) => e.asset === 'alert' && e.op === 'stop' && e.at > T0);
    const phrase = speech.spoken.find((u) => u.text === 'GPS signal lost');
    expect(play?.at).toBe(T0 + 5000);
    expect(phrase?.at).toBe(T0 + 5850);
    expect(stop?.at).toBe(T0 + 5850);
  });

  it('a loss and its end both within a sounding alarm are not told at all', async () => {
    const speech = createFakeSpeech();
    world = await bootWorld({
      speech,
      sound: createFakeSound(),
      settings: { unit: 'kmh', ...SettingsPresets.DEFAULT, maxAlertSpeed: 40, minSpokenSpeed: 200 },
    });
    world.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    world.deliver({ speed: kmh(60), latitude: 48, longitude: 11 });
    world.notifier.notifyGpsSignal('lost');
    await vi.advanceTimersByTimeAsync(300);
    world.notifier.notifyGpsSignal('back');
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.spoken.filter((u) => /GPS/.test(u.text))).toEqual([]);
  });
});
