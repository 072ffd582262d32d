import { AppConstants } from '../constants/AppConstants';
import { roundHalfUp } from './rounding';
import {
  avgSpeedOf,
  maxSpeedOf,
  minuteCountOf,
  newestMinuteSpeedOf,
  perMinuteSpeedsOf,
  settledMinuteSpeedsOf,
} from './sampleAggregates';
import type {
  ActivityState,
  HistoryItem,
  RootState,
  SettingsState,
  SpeedSample,
  UnitCode,
} from './types';
import { speedInUnit, toCurrentDistanceUnit, toCurrentSpeedUnit } from './units';

export function getSetting<K extends keyof SettingsState>(
  state: RootState,
  key: K,
): SettingsState[K] {
  return state.settings[key];
}

export function getCurrentSpeedUnit(state: RootState): UnitCode {
  return state.settings.unit;
}

export function getCurrentActivity(state: RootState): ActivityState {
  return state.activity;
}

export function isActivityStarted(state: RootState): boolean {
  return state.activity.isStarted;
}

/** The list `newest` was read from (a list in the tree never changes). */
let newestOf: readonly SpeedSample[] | null = null;
let newest: SpeedSample | undefined;

/**
 * The newest sample. Read several times per fix (the voice, the figures, the elapsed time),
 * through the running list's view, whose every read goes through its proxy: read once per list.
 */
function lastSample(state: RootState): SpeedSample | undefined {
  const samples = state.activity.speedHistory;
  if (samples !== newestOf) {
    newest = samples[samples.length - 1];
    newestOf = samples;
  }
  return newest;
}

/** Speed of the last sample in km/h; 0 when there is none. */
export function getLastInternalUnitSpeed(state: RootState): number {
  return lastSample(state)?.[1] ?? 0;
}

export function getLastSpeed(state: RootState): number {
  return toCurrentSpeedUnit(state, getLastInternalUnitSpeed(state));
}

export function getLastSpeedUpdateTs(state: RootState): number {
  return lastSample(state)?.[0] ?? 0;
}

export function getMaxSpeed(state: RootState): number {
  return toCurrentSpeedUnit(state, maxSpeedOf(state.activity.speedHistory));
}

export function getAvgSpeed(state: RootState): number {
  return toCurrentSpeedUnit(state, avgSpeedOf(state.activity.speedHistory));
}

/** Per-minute speeds of the running activity in km/h (the same array until a sample arrives). */
export function getSpeedHistory(state: RootState): number[] {
  return perMinuteSpeedsOf(state.activity.speedHistory);
}

/**
 * `getSpeedHistory` but for the newest minute, which each fix moves: the same array until a
 * new minute begins or an older one changes.
 */
export function getSettledMinuteSpeeds(state: RootState): number[] {
  return settledMinuteSpeedsOf(state.activity.speedHistory);
}

/** The last entry of `getSpeedHistory`, in km/h; NaN while there is none. */
export function getNewestMinuteSpeed(state: RootState): number {
  return newestMinuteSpeedOf(state.activity.speedHistory);
}

/** The number of entries of `getSpeedHistory`. */
export function getMinuteCount(state: RootState): number {
  return minuteCountOf(state.activity.speedHistory);
}

export function getPastActivities(state: RootState) {
  return state.history.list;
}

const EMPTY_ITEM: HistoryItem = Object.freeze({
  speedHistory: Object.freeze([]) as unknown as SpeedSample[],
  startTime: 0,
  endTime: 0,
  maxSpeed: 0,
  avgSpeed: 0,
});

/** The entry at the position, or the empty item. */
export function getItemAtIndex(state: RootState, index: number): HistoryItem {
  const list = state.history.list;
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return EMPTY_ITEM;
  return list[index] ?? EMPTY_ITEM;
}

export function getItemMaxSpeed(state: RootState, index: number): number {
  return toCurrentSpeedUnit(state, getItemAtIndex(state, index).maxSpeed);
}

export function getItemAvgSpeed(state: RootState, index: number): number {
  return toCurrentSpeedUnit(state, getItemAtIndex(state, index).avgSpeed);
}

export function getItemStartTime(state: RootState, index: number): number {
  return getItemAtIndex(state, index).startTime;
}

/** The entry's distance in the current unit; 0 for a missing position. */
export function getItemLineDistance(state: RootState, index: number): number {
  return toCurrentDistanceUnit(state, getItemAtIndex(state, index).lineDistance ?? 0);
}

export function getItemDuration(state: RootState, index: number): number {
  const item = getItemAtIndex(state, index);
  // An end before the start means the device's clock was set back between the two.
  return Math.max(0, item.endTime - item.startTime);
}

const convertedHistories = new WeakMap<
  readonly SpeedSample[],
  { unit: unknown; speeds: number[] }
>();

/** The entry's per-minute speeds in the current unit (the same array while nothing changes). */
export function getItemAvgSpeedHistory(state: RootState, index: number): number[] {
  const samples = getItemAtIndex(state, index).speedHistory;
  const unit = getCurrentSpeedUnit(state);
  const cached = convertedHistories.get(samples);
  if (cached && cached.unit === unit) return cached.speeds;
  const speeds = samples.map((sample) => speedInUnit(unit, sample[1]));
  convertedHistories.set(samples, { unit, speeds });
  return speeds;
}

/** At least the least average (in the current unit) over at least the least duration. */
export function isItemPositiveActivity(state: RootState, index: number): boolean {
  const seconds = roundHalfUp(getItemDuration(state, index) / 1000);
  return (
    getItemAvgSpeed(state, index) >= AppConstants.MIN_AVG_SPEED_POSITIVE &&
    seconds >= AppConstants.MIN_ACTIVITY_DURATION_POSITIVE
  );
}

/**
 * A route can be drawn from the full samples (in memory, or kept in storage), else the
 * per-minute ones: 2 or more.
 */
export function isActivityPathDrawable(state: RootState, index: number): boolean {
  const item = getItemAtIndex(state, index);
  if (item.unsampledSpeedHistory === undefined && typeof item.storedRouteSamples === 'number') {
    return item.storedRouteSamples >= 2;
  }
  const samples = item.unsampledSpeedHistory ?? item.speedHistory;
  return Array.isArray(samples) && samples.length >= 2;
}

/**
 * The entry still waits for its map: it holds its full samples, or storage holds them for it
 * (a map made drops both marks).
 */
export function isWaitingForMap(item: HistoryItem): boolean {
  return Array.isArray(item.unsampledSpeedHistory) || typeof item.storedRouteSamples === 'number';
}
