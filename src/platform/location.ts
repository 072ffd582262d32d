/**
 * The device's location service: foreground permission, background location updates for a
 * named task (native only), and a foreground position watch.
 */

/** One position fix as the location service delivers it. */
export interface LocationFix {
  /** Metres per second; null (or negative, on iOS) when the service has no speed value. */
  speed: number | null;
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, null when unknown. */
  accuracy: number | null;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number;
}

export interface PermissionAnswer {
  /** "granted", or another status such as "denied" or "undetermined". */
  status: string;
  /** Whether the system would show its permission prompt again. */
  canAskAgain: boolean;
}

export type LocationAccuracy = 'highest';

export interface WatchOptions {
  accuracy: LocationAccuracy;
  /** Least time between two fixes, ms. */
  timeInterval: number;
  /** Least distance between two fixes, metres. */
  distanceInterval: number;
}

export interface BackgroundUpdateOptions extends WatchOptions {
  showsBackgroundLocationIndicator: boolean;
  activityType: 'fitness';
  deferredUpdatesInterval: number;
  deferredUpdatesTimeout: number;
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
  };
}

export interface LocationWatch {
  remove(): void;
}

/** A failure the location service reported while watching (refused, unavailable, time-out). */
export interface LocationError {
  message: string;
  /** The platform's code, when it gives one. */
  code?: number | string;
  /** The location permission was refused (or withdrawn): no fix will come until it is given. */
  denied?: boolean;
}

export interface LocationApi {
  requestForegroundPermission(): Promise<PermissionAnswer>;
  /** Starts background updates delivered to the task registered under `taskName`. */
  startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  /** `onError` hears each failure the service reports while the watch runs. */
  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError?: (error: LocationError) => void,
  ): Promise<LocationWatch>;
}

const EARTH_RADIUS_M = 6371008.8;

/**
 * Great-circle distance in metres between two positions given in degrees: the haversine
 * formula on the mean Earth sphere.
 */
export function greatCircleMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance between two positions in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  return greatCircleMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}

/**
 * The fastest speed a fix may report, m/s: the speed of sound, beyond any airliner (about
 * 250 m/s), let alone anything on the road. A faster value comes from a broken source.
 */
export const FASTEST_REPORTED_SPEED = 343;

/**
 * A usable speed value of a fix, or null when the service gave none (null, negative, NaN) or
 * one no vehicle reaches.
 */
export function reportedSpeed(fix: Pick<LocationFix, 'speed'>): number | null {
  const { speed } = fix;
  return typeof speed === 'number' &&
    Number.isFinite(speed) &&
    speed >= 0 &&
    speed <= FASTEST_REPORTED_SPEED
    ? speed
    : null;
}
