import type { LocationTaskBody } from './backgroundTask';
import type { LocationFix } from './location';

/** The shape of a location as the native location service reports it. */
export interface NativeLocationLike {
  coords: {
    speed: number | null;
    latitude: number;
    longitude: number;
    accuracy: number | null;
  };
  timestamp: number;
}

/** The body the native task manager hands to a task. */
export interface NativeTaskBodyLike {
  error?: { message?: unknown } | null;
  data?: unknown;
}

const TAG = 'platform/locationTaskBody';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object';

export function toLocationFix(location: NativeLocationLike): LocationFix {
  const { coords } = location;
  return {
    speed: coords.speed,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    timestamp: location.timestamp,
  };
}

function isNativeLocation(value: unknown): value is NativeLocationLike {
  return isRecord(value) && isRecord(value.coords);
}

/**
 * Turns the task manager's body into ours. Entries that are not locations are left out (and
 * logged); a body without a list of locations becomes a call without a batch.
 */
export function toLocationTaskBody(body: NativeTaskBodyLike | null | undefined): LocationTaskBody {
  if (body?.error) {
    return { error: { message: String(body.error.message ?? body.error) }, locations: null };
  }
  const data = isRecord(body?.data) ? body.data : null;
  const raw = Array.isArray(data?.locations) ? (data.locations as unknown[]) : null;
  if (!raw) return { error: null, locations: null };
  const usable = raw.filter(isNativeLocation);
  if (usable.length < raw.length) {
    console.warn(TAG, 'left out', raw.length - usable.length, 'entries that are not locations');
  }
  return { error: null, locations: usable.map(toLocationFix) };
}
