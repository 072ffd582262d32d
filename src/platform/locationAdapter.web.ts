import {
  distanceMetres,
  type LocationApi,
  type LocationFix,
  type PermissionAnswer,
} from './location';

/**
 * Location over the browser's Geolocation API. expo-location's web watch drops the accuracy
 * option and any error, so this adapter talks to `navigator.geolocation` itself. The web has
 * no background location: the start and stop of background updates reject / do nothing.
 */
const TAG = 'platform/locationAdapter.web';

/** The parts of the browser's objects this adapter uses (so tests can hand in fakes). */
export interface GeolocationLike {
  watchPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

const PERMISSION_DENIED = 1;
/** How long the permission probe waits for a position once the user has answered. */
const PROBE_TIMEOUT_MS = 15000;

export function toFix(position: GeolocationPosition): LocationFix {
  const { coords } = position;
  return {
    speed: coords.speed,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
    timestamp: position.timestamp,
  };
}

export function createWebLocationApi(
  geolocation: GeolocationLike | undefined,
  permissions: PermissionsLike | undefined,
): LocationApi {
  const denied: PermissionAnswer = { status: 'denied', canAskAgain: false };

  /** Asks through a position request: the browser shows its prompt if it has not been answered. */
  const probe = (geo: GeolocationLike) =>
    new Promise<PermissionAnswer>((resolve) => {
      geo.getCurrentPosition(
        () => resolve({ status: 'granted', canAskAgain: true }),
        (error) => {
          if (error.code === PERMISSION_DENIED) {
            resolve(denied);
          } else {
            // A time-out or no position yet: the user did allow the request.
            console.warn(TAG, 'position probe failed', error.code, error.message);
            resolve({ status: 'granted', canAskAgain: true });
          }
        },
        { enableHighAccuracy: true, maximumAge: Infinity, timeout: PROBE_TIMEOUT_MS },
      );
    });

  return {
    async requestForegroundPermission() {
      if (!geolocation) {
        console.warn(TAG, 'this browser has no geolocation');
        return denied;
      }
      let state = 'prompt';
      try {
        if (permissions) state = (await permissions.query({ name: 'geolocation' })).state;
      } catch (error) {
        console.info(TAG, 'permission query unavailable', error);
      }
      if (state === 'granted') return { status: 'granted', canAskAgain: true };
      // A browser never prompts again after a refusal: only the site settings can change it.
      if (state === 'denied') return denied;
      return probe(geolocation);
    },
    async startBackgroundUpdates() {
      throw new Error('background location is not available on the web');
    },
    async stopBackgroundUpdates() {
      // Nothing was started.
    },
    async watchPosition(options, onFix) {
      if (!geolocation) throw new Error('this browser has no geolocation');
      let lastDelivered: LocationFix | null = null;
      const id = geolocation.watchPosition(
        (position) => {
          const fix = toFix(position);
          // Browsers ignore a least distance: apply it here, as the native services do.
          if (
            lastDelivered &&
            options.distanceInterval > 0 &&
            distanceMetres(lastDelivered, fix) < options.distanceInterval
          ) {
            return;
          }
          lastDelivered = fix;
          onFix(fix);
        },
        (error) => console.warn(TAG, 'position watch error', error.code, error.message),
        { enableHighAccuracy: options.accuracy === 'highest', maximumAge: 0 },
      );
      return {
        remove() {
          geolocation.clearWatch(id);
        },
      };
    },
  };
}

const nav = typeof navigator === 'undefined' ? undefined : navigator;

export const locationApi = createWebLocationApi(
  nav?.geolocation,
  nav?.permissions as PermissionsLike | undefined,
) satisfies LocationApi;
