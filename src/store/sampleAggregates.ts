/**
 * Running figures of an activity's sample list (maximum, harmonic mean, per-minute summary),
 * kept up to date one sample at a time, so the figures of a fix do not get dearer as the
 * activity grows.
 *
 * A list is never changed once made: `appendSample` returns a new list (sharing the samples
 * of the old one, see sampleList.ts), so a tree obtained before a fix keeps its samples. The
 * figures go over to the new list and take in its new sample, so a fix costs no pass over the
 * samples.
 * Figures belong to one list and cover its first `count` samples. The results equal those of
 * measurements.ts exactly, including the order in which floating-point sums are added.
 */
import { harmonicTerm, representativeIndex, utcMinuteOf } from './measurements';
import { roundHalfUp } from './rounding';
import { appendToSampleList } from './sampleList';
import type { SpeedSample } from './types';

interface MinuteGroup {
  samples: SpeedSample[];
  speedSum: number;
  /** The group's summary sample, until the group changes. */
  summary?: SpeedSample;
}

interface Aggregates {
  count: number;
  max: number;
  firstSpeed: number;
  /** Sum of the harmonic terms of all speeds, in list order from 0. */
  sumAll: number;
  /** The same from the second speed on (used when a leading 0 is dropped). */
  sumFromSecond: number;
  groups: MinuteGroup[];
  groupOfMinute: Map<number, number>;
  /** Memoised results for the list that owns these figures... */
  perMinute?: SpeedSample[];
  perMinuteSpeeds?: number[];
  /** The speeds of every minute but the newest, which a running activity's fixes keep moving. */
  settledSpeeds?: number[];
  /** ...and the groups changed since each was made: a new fix renews one entry, not all. */
  staleMinutes: Set<number>;
  staleSpeeds: Set<number>;
  staleSettled: Set<number>;
}

const figures = new WeakMap<readonly SpeedSample[], Aggregates>();

function emptyAggregates(): Aggregates {
  return {
    count: 0,
    max: -Infinity,
    firstSpeed: 0,
    sumAll: 0,
    sumFromSecond: 0,
    groups: [],
    groupOfMinute: new Map(),
    staleMinutes: new Set(),
    staleSpeeds: new Set(),
    staleSettled: new Set(),
  };
}

function extend(agg: Aggregates, sample: SpeedSample): void {
  const speed = sample[1];
  if (agg.count === 0) agg.firstSpeed = speed;
  else agg.sumFromSecond += harmonicTerm(speed);
  agg.sumAll += harmonicTerm(speed);
  if (speed > agg.max) agg.max = speed;
  agg.count += 1;
  const minute = utcMinuteOf(sample[0]);
  let index = agg.groupOfMinute.get(minute);
  if (index === undefined) {
    index = agg.groups.length;
    agg.groupOfMinute.set(minute, index);
    agg.groups.push({ samples: [sample], speedSum: speed });
  } else {
    const group = agg.groups[index];
    group.samples.push(sample);
    group.speedSum += speed;
    group.summary = undefined;
  }
  agg.staleMinutes.add(index);
  agg.staleSpeeds.add(index);
  agg.staleSettled.add(index);
}

/** A minute's speed: the mean of its samples, as its summary sample has it. */
const speedOfGroup = (group: MinuteGroup) => roundHalfUp(group.speedSum / group.samples.length);

function summaryOf(group: MinuteGroup): SpeedSample {
  if (!group.summary) {
    const { samples, speedSum } = group;
    const rep = samples[representativeIndex(samples.length)];
    group.summary = [rep[0], roundHalfUp(speedSum / samples.length), rep[2], rep[3]];
  }
  return group.summary;
}

/**
 * `previous` (or a new array) with the stale entries renewed; a new array only when an entry
 * differs from the one it replaces, so readers that compare by identity skip unchanged lists.
 */
function renewed<T>(
  previous: T[] | undefined,
  stale: Set<number>,
  count: number,
  entry: (index: number) => T,
): T[] {
  if (previous && stale.size === 0) return previous;
  if (!previous) {
    const fresh: T[] = [];
    for (let i = 0; i < count; i += 1) fresh.push(entry(i));
    stale.clear();
    return fresh;
  }
  let next = previous;
  for (const index of stale) {
    const value = entry(index);
    if (index < next.length && Object.is(next[index], value)) continue;
    if (next === previous) next = previous.slice();
    next[index] = value;
  }
  stale.clear();
  return next;
}

function aggregatesOf(list: readonly SpeedSample[]): Aggregates {
  let agg = figures.get(list);
  if (!agg || agg.count > list.length) {
    agg = emptyAggregates();
    figures.set(list, agg);
  }
  for (let i = agg.count; i < list.length; i += 1) extend(agg, list[i]);
  return agg;
}

/** A new list: `list` followed by `sample`; `list` itself stays as it was. */
export function appendSample(list: readonly SpeedSample[], sample: SpeedSample): SpeedSample[] {
  const next = appendToSampleList(list, sample);
  const agg = figures.get(list);
  if (agg && agg.count === list.length) {
    // The figures go over to the new list; the old one gets its own again if asked.
    figures.delete(list);
    figures.set(next, agg);
  }
  return next;
}

export function maxSpeedOf(list: readonly SpeedSample[]): number {
  const agg = aggregatesOf(list);
  return agg.count === 0 ? 0 : agg.max;
}

export function avgSpeedOf(list: readonly SpeedSample[]): number {
  const agg = aggregatesOf(list);
  if (agg.count === 0 || agg.max === 0) return 0;
  if (agg.count > 1 && agg.firstSpeed === 0) {
    return roundHalfUp((agg.count - 1) / agg.sumFromSecond);
  }
  return roundHalfUp(agg.count / agg.sumAll);
}

/** Same result as `sampleMesurementPerMinute(list)`; the array is shared, do not change it. */
export function perMinuteOf(list: readonly SpeedSample[]): SpeedSample[] {
  const agg = aggregatesOf(list);
  agg.perMinute = renewed(agg.perMinute, agg.staleMinutes, agg.groups.length, (i) =>
    summaryOf(agg.groups[i]),
  );
  return agg.perMinute;
}

/** The speeds of the per-minute summary; one shared array per sample list. */
export function perMinuteSpeedsOf(list: readonly SpeedSample[]): number[] {
  const agg = aggregatesOf(list);
  agg.perMinuteSpeeds = renewed(
    agg.perMinuteSpeeds,
    agg.staleSpeeds,
    agg.groups.length,
    (i) => summaryOf(agg.groups[i])[1],
  );
  return agg.perMinuteSpeeds;
}

/**
 * `perMinuteSpeedsOf(list)` without its last entry: the same array from one fix to the next
 * while the fixes fall into the newest minute, so a live chart renders again only for a new
 * minute (or a late sample in an older one). Shared, do not change it.
 */
export function settledMinuteSpeedsOf(list: readonly SpeedSample[]): number[] {
  const agg = aggregatesOf(list);
  const count = Math.max(0, agg.groups.length - 1);
  const previous = agg.settledSpeeds ?? [];
  let next = previous;
  const renew = (index: number) => {
    const value = speedOfGroup(agg.groups[index]);
    if (index < next.length && Object.is(next[index], value)) return;
    if (next === previous) next = previous.slice(0, count);
    next[index] = value;
  };
  if (previous.length > count) next = previous.slice(0, count);
  for (let index = previous.length; index < count; index += 1) renew(index);
  for (const index of agg.staleSettled) {
    // The newest minute stays stale: it is renewed once a newer one has begun.
    if (index >= count) continue;
    agg.staleSettled.delete(index);
    if (index < previous.length) renew(index);
  }
  agg.settledSpeeds = next;
  return next;
}

/** The newest minute's speed, as the last entry of `perMinuteSpeedsOf(list)`; NaN for none. */
export function newestMinuteSpeedOf(list: readonly SpeedSample[]): number {
  const { groups } = aggregatesOf(list);
  return groups.length === 0 ? Number.NaN : speedOfGroup(groups[groups.length - 1]);
}

/** How many minutes `perMinuteSpeedsOf(list)` holds. */
export function minuteCountOf(list: readonly SpeedSample[]): number {
  return aggregatesOf(list).groups.length;
}
