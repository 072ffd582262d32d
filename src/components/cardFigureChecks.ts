/**
 * Whether a stored figure of a history entry can be a ride's: an entry read from damaged
 * storage (or written by a broken version) may hold any number, and the card shows such a
 * figure as a dash rather than as if true. The stored entry itself stays as it is.
 */
import { FASTEST_REPORTED_SPEED } from '../platform/location';

/** The fastest a ride can have gone, km/h: no fix reporting more is taken. */
const FASTEST_KMH = FASTEST_REPORTED_SPEED * 3.6;
const HOUR_MS = 3_600_000;

/** A speed in km/h: a number from 0 to the fastest speed a fix may report. */
export function isRideSpeed(kmh: unknown): boolean {
  return typeof kmh === 'number' && Number.isFinite(kmh) && kmh >= 0 && kmh <= FASTEST_KMH;
}

/**
 * A distance in km: no more than the fastest speed covers in the ride's time (at least an
 * hour's worth, so that a ride whose times are off keeps a true distance).
 */
export function isRideDistance(km: unknown, durationMs: number): boolean {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return false;
  const hours = Math.max(Number.isFinite(durationMs) ? durationMs : 0, HOUR_MS) / HOUR_MS;
  return km <= FASTEST_KMH * hours;
}
