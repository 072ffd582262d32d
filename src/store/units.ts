import { roundHalfUp } from './rounding';
import type { RootState } from './types';

/** Km per mile for speeds shown to the user. */
const KM_PER_MILE_DISPLAY = 1.609344;
/** Km per mile for values typed in mph and turned back into km/h. */
const KM_PER_MILE_INPUT = 1.60934;
const MILES_PER_KM = 0.6213711922;
const METRES_PER_FURLONG = 201.168;
const KMH_PER_MS = 3.6;
const ROUNDING_ALLOWANCE = 2 ** -52;

/** `value` rounded to `places` decimals, with a tiny allowance against binary representation. */
export function roundPlaces(value: number, places: number): number {
  const factor = 10 ** places;
  return roundHalfUp(value * factor + ROUNDING_ALLOWANCE) / factor;
}

function unitOf(state: RootState): unknown {
  return state.settings?.unit;
}

/** A speed in km/h in the user's unit: whole mph, a pace in seconds per furlong, or km/h. */
export function toCurrentSpeedUnit(state: RootState, kmh: number): number {
  return speedInUnit(unitOf(state), kmh);
}

export function speedInUnit(unit: unknown, kmh: number): number {
  switch (unit) {
    case 'mph':
      return roundHalfUp(kmh / KM_PER_MILE_DISPLAY);
    case 'sfu':
      return kmh > 0 ? roundPlaces((1 / (kmh / KMH_PER_MS)) * METRES_PER_FURLONG, 1) : 0;
    default:
      return kmh;
  }
}

/** A distance in km in the user's unit, 2 decimals; every unit but km/h reads miles. */
export function toCurrentDistanceUnit(state: RootState, km: number): number {
  return unitOf(state) === 'kmh' ? roundPlaces(km, 2) : roundPlaces(MILES_PER_KM * km, 2);
}

/** A value in the given unit turned into km/h; a pace of 0 is infinitely fast. */
export function convertToKmh(unit: string, value = 0): number | undefined {
  switch (unit) {
    case 'mph':
      return roundHalfUp(KM_PER_MILE_INPUT * value);
    case 'sfu':
      return roundPlaces((1 / value) * METRES_PER_FURLONG * KMH_PER_MS, 1);
    case 'kmh':
      return value;
    default:
      return undefined;
  }
}

export function formatSpeedUnit(unit: string): string | undefined {
  switch (unit) {
    case 'kmh':
      return 'Km/h';
    case 'mph':
      return 'Mph';
    case 'sfu':
      return 'S/Fur';
    default:
      return undefined;
  }
}

export function formatDistanceUnit(unit: string): string {
  return unit === 'kmh' ? 'Km' : 'Mi';
}

/**
 * "1h 5m" when there are hours, else "5m 3s"; whole days are dropped. A span below 0 (the
 * device clock was set back during the activity) or one that is not a number reads as 0.
 */
export function formatDuration(spanMs: number): string {
  const totalSeconds = Number.isFinite(spanMs) && spanMs > 0 ? Math.floor(spanMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours !== 0 ? `${hours}h ${minutes}m` : `${minutes}m ${seconds}s`;
}
