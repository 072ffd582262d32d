/*
 * Runs made-up rides through the plausibility filter and checks which fixes it refuses and why.
 * Rides are built as points in plain metres and seconds, one a second, then edited to add spikes,
 * wrong times or gaps, and turned into location fixes at the last moment. The filter carries its
 * reference from fix to fix, so a trace has to go through one instance in order. Tests that look
 * at recovered fixes or probation call `weigh`; the others need just the verdict of `judge`.
 */
import { describe, expect, it } from 'vitest';

import type { LocationFix } from '../platform/location';
import { FixPlausibility } from './fixPlausibility';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);
const METRES_PER_DEGREE = 111_195;

interface Point {
  /** Seconds after T0. */
  t: number;
  /** m/s, or null for a fix without speed (browsers). */
  speed: number | null;
  /** Metres north of the trace's start. */
  north: number;
  /** Metres east (a jump sideways). */
  east?: number;
  accuracy?: number;
}

/**
 * A degree of longitude shrinks with the cosine of the latitude: at 48° it is about 74,400 m
 * instead of 111,195 m. Without that factor `east: 400` would come out as some 270 m.
 */
const toFix = (p: Point): LocationFix => ({
  speed: p.speed,
  latitude: 48 + p.north / METRES_PER_DEGREE,
  longitude: 11 + (p.east ?? 0) / (METRES_PER_DEGREE * Math.cos((48 * Math.PI) / 180)),
  accuracy: p.accuracy ?? 5,
  timestamp: T0 + p.t * 1000,
});

/**
 * A trace at one fix a second driven by an acceleration profile: `accel(t)` in m/s² from
 * `v0`, the position integrated from the speed.
 */
function drive(seconds: number, v0: number, accel: (t: number) => number): Point[] {
  const points: Point[] = [];
  let v = v0;
  let north = 0;
  for (let t = 0; t <= seconds; t++) {
    points.push({ t, speed: Math.max(0, v), north });
    const a = accel(t);
    // Held at 0 so that braking ends in a stop, not in reverse: from 36 m/s at -10 the speeds run
    // 36, 26, 16, 6, 0.
    const next = Math.max(0, v + a);
    // The mean of the speeds at both ends of the second, which is exact for a constant
    // acceleration: from 0 to 9.26 m/s covers 4.63 m.
    north += (v + next) / 2;
    v = next;
  }
  return points;
}

/** Indices of the rejected fixes of a trace, with the reason. */
function rejected(points: Point[], filter = new FixPlausibility()): string[] {
  const out: string[] = [];
  points.forEach((p, i) => {
    // Judging also moves the reference, so each point is judged exactly once. The number reported
    // is the index in the trace, which differs from the second once fixes are missing.
    const verdict = filter.judge(toFix(p));
    if (verdict) out.push(`${i} ${verdict}`);
  });
  return out;
}

const withoutSpeed = (points: Point[]) => points.map((p) => ({ ...p, speed: null }));

describe('a steady ride with injected jumps', () => {
  const ride = drive(120, 6, () => 0);
  // An edit that returns null leaves the point as it was.
  const jumps = (edit: (p: Point, i: number) => Point | null) =>
    ride.map((p, i) => edit(p, i) ?? p);

  it.each([
    ['a wild speed', (p: Point) => ({ ...p, speed: 50 }), 'acceleration'],
    ['a speed of 0 between 6 m/s', (p: Point) => ({ ...p, speed: 0 }), null],
    ['a position 400 m sideways', (p: Point) => ({ ...p, east: 400 }), 'jump'],
    ['a position 150 m ahead', (p: Point) => ({ ...p, north: p.north + 150 }), 'jump'],
    ['2 km off with no speed', (p: Point) => ({ ...p, speed: null, east: 2000 }), 'jump'],
    ['200 m off but 300 m accuracy', (p: Point) => ({ ...p, east: 200, accuracy: 300 }), null],
  ] as const)('%s at 30 s, 31 s and 90 s', (_name, spike, reason) => {
    // Two spikes in a row test the widening bounds, since the reference stays at 29 s. For the
    // speed of 50 the change is 44, against a limit of 17 at 30 s and 32 at 31 s. For 400 m
    // sideways the limit is 67 m, then 124 m.
    const trace = jumps((p, i) => ([30, 31, 90].includes(i) ? spike(p) : null));
    expect(rejected(trace)).toEqual(reason ? [`30 ${reason}`, `31 ${reason}`, `90 ${reason}`] : []);
  });

  // A fix stamped with a wrong time (a receiver's glitch) becomes the reference; the true fix
  // after it comes "before" it, is judged as one second after it, and takes its place.
  it.each([
    ['a day ahead', 86_400],
    ['ten minutes ahead', 600],
    ['a day behind', -86_400],
  ])('a fix timed %s at 30 s: the ride goes on', (_name, shift) => {
    const trace = jumps((p, i) => (i === 30 ? { ...p, t: p.t + shift } : null));
    expect(rejected(trace)).toEqual([]);
  });

  it('a fix timed a day ahead, then a tunnel: the fixes after the tunnel are taken', () => {
    const trace = jumps((p, i) => (i === 30 ? { ...p, t: p.t + 86_400 } : null)).filter(
      (_p, i) => i <= 30 || i >= 60,
    );
    const filter = new FixPlausibility();
    const out = trace.map((p) => filter.weigh(toFix(p)));
    // The first after the tunnel waits for the second, which agrees with it: both are taken.
    expect(out.map((j) => j.rejection).filter(Boolean)).toEqual(['jump']);
    // Index 31 is the fix of second 60. It lies 180 m from the reference but is timed before it,
    // so it is judged as one second later, where 67 m is the limit.
    expect(out[31].rejection).toBe('jump');
    expect(out[32]).toMatchObject({ rejection: null, recovered: [toFix(trace[31])] });
  });

  it('a jump timed before the reference is still a jump', () => {
    const trace = jumps((p, i) => (i === 30 ? { ...p, t: p.t - 5, east: 400 } : null));
    expect(rejected(trace)).toEqual(['30 jump']);
  });

  it('a first fix that is itself a spike is outgrown within a few seconds', () => {
    // Fix 1 differs by 49 m/s where 17 is allowed, so it is refused and held. Fix 2 is over its
    // limit of 32 as well, but it agrees with fix 1 and the pair replaces the spike.
    const trace = [{ ...ride[0], speed: 55 }, ...ride.slice(1, 20)];
    const out = rejected(trace);
    expect(out.length).toBeGreaterThan(0);
    expect(out.length).toBeLessThanOrEqual(3);
    expect(out.every((r) => Number(r.split(' ')[0]) <= 3)).toBe(true);
  });
});

describe('hard but real driving is never rejected', () => {
  // The steepest change here is 13.9 m/s within a second, below the 17 (15 plus 2 of noise)
  // allowed over that interval.
  const cases: [string, Point[]][] = [
    ['0-100 km/h in 3 s', drive(20, 0, (t) => (t < 3 ? 9.26 : 0))],
    ['0-100 km/h in 2 s (the quickest cars)', drive(20, 0, (t) => (t < 2 ? 13.9 : 0))],
    ['emergency braking from 130 km/h at 10 m/s²', drive(20, 36, (t) => (t < 4 ? -10 : 0))],
    ['motorway at 250 km/h', drive(60, 69, () => 0)],
    ['stop and go', drive(120, 0, (t) => [3, 3, 3, 0, 0, -4.5, -4.5, 0][t % 8])],
  ];
  it.each(cases)('%s, speeds reported', (_name, trace) => {
    expect(rejected(trace)).toEqual([]);
  });
  // With no reported speeds the acceleration check cannot run; steps are judged by the speed
  // between the last two accepted fixes.
  it.each(cases)('%s, positions only', (_name, trace) => {
    expect(rejected(withoutSpeed(trace))).toEqual([]);
  });
});

describe('a tunnel exit', () => {
  // 60 s at 25 m/s, no fix for 90 s, then fixes again ~2.25 km further on.
  const before = drive(60, 25, () => 0);
  // The first part ends at 60 s and 1500 m, so a shift of 150 s leaves a gap of 90 s.
  const after = (speed: number, offset: number) =>
    drive(30, speed, () => 0).map((p) => ({ ...p, t: p.t + 150, north: p.north + offset }));

  it.each([
    ['at the same speed', 25, 1500 + 25 * 90],
    ['faster than it went in', 32, 1500 + 28 * 90],
    ['after a stop in the tunnel', 5, 1500 + 12 * 90],
  ])('%s: the far fix is accepted', (_name, speed, offset) => {
    expect(rejected([...before, ...after(speed, offset)])).toEqual([]);
  });

  it('a fix after the gap that is far beyond any vehicle is still a jump', () => {
    const trace = [...before, ...after(25, 1500 + 25 * 90 + 150_000)];
    // The first part holds 61 points, 0 to 60, so 61 is the first fix after the gap: 152,250 m
    // away, with about 126,000 m allowed. Just the first refusal is checked, because the limit
    // grows with the square of the time and overtakes the distance some ten seconds later.
    expect(rejected(trace)[0]).toBe('61 jump');
  });
});

describe('the reference', () => {
  it('only accepted fixes move it; reset forgets it', () => {
    const filter = new FixPlausibility();
    const ride = drive(10, 6, () => 0);
    expect(filter.judge(toFix(ride[0]))).toBeNull();
    expect(filter.judge(toFix({ ...ride[1], east: 5000 }))).toBe('jump');
    expect(filter.judge(toFix(ride[2]))).toBeNull();
    filter.reset();
    // The same 5 km offset that was a jump above passes here, as there is no reference left to
    // compare it with.
    expect(filter.judge(toFix({ ...ride[3], east: 5000 }))).toBeNull();
  });

  it('fixes without a usable position or time are not judged on distance', () => {
    const filter = new FixPlausibility();
    filter.judge(toFix({ t: 0, speed: 6, north: 0 }));
    expect(filter.judge({ ...toFix({ t: 1, speed: 6, north: 6 }), latitude: NaN })).toBeNull();
    // 9 km in a second would be a jump, but without a time no interval can be formed, so the fix
    // passes and leaves the reference where it was.
    expect(filter.judge({ ...toFix({ t: 1, speed: 6, north: 9000 }), timestamp: NaN })).toBeNull();
  });

  describe('the first reference stands on agreement', () => {
    const ride = drive(6, 10, () => 0);
    const far = (p: Point) => ({ ...p, east: 30_000 });

    it('a wild first fix: the two true fixes after it agree, the first of them is recovered', () => {
      const filter = new FixPlausibility();
      expect(filter.weigh(toFix(far(ride[0])))).toMatchObject({ onProbation: true });
      expect(filter.weigh(toFix(ride[1]))).toMatchObject({ rejection: 'jump', recovered: [] });
      const third = filter.weigh(toFix(ride[2]));
      expect(third).toMatchObject({ rejection: null, recovered: [toFix(ride[1])] });
      expect(filter.judge(toFix(ride[3]))).toBeNull();
    });

    it('a second wild fix among the held ones is passed by', () => {
      const filter = new FixPlausibility();
      filter.weigh(toFix(far(ride[0])));
      filter.weigh(toFix(ride[1]));
      filter.weigh(toFix({ ...ride[2], east: -50_000 }));
      // The search goes from the newest held fix back: the one 50 km west disagrees, the true one
      // two seconds earlier agrees, so that one alone is recovered.
      expect(filter.weigh(toFix(ride[3]))).toMatchObject({
        rejection: null,
        recovered: [toFix(ride[1])],
      });
    });

    it('a true first fix is confirmed by the next, and a later jump is judged as before', () => {
      const filter = new FixPlausibility();
      expect(filter.weigh(toFix(ride[0]))).toMatchObject({ onProbation: true });
      expect(filter.weigh(toFix(ride[1]))).toEqual({
        rejection: null,
        recovered: [],
        onProbation: false,
      });
      expect(filter.judge(toFix(far(ride[2])))).toBe('jump');
      // This fix agrees with the one refused just before it, yet the two do not take over: once
      // the reference is confirmed, later-timed fixes are no longer held as partners.
      expect(filter.judge(toFix(far(ride[3])))).toBe('jump');
      expect(filter.judge(toFix(ride[4]))).toBeNull();
    });

    it.each([
      ['latitude 999', { latitude: 999 }],
      ['longitude -181', { longitude: -181 }],
    ])('a fix at %s is never a reference', (_n, off) => {
      const filter = new FixPlausibility();
      // The fix is not refused, but it sets no reference either, so the next one becomes the first
      // reference and goes on probation. 999 is a finite number; the range check is what catches
      // it.
      expect(filter.weigh({ ...toFix(ride[0]), ...off })).toMatchObject({ onProbation: false });
      expect(filter.weigh(toFix(ride[1]))).toMatchObject({ onProbation: true });
    });
  });
});
