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

export interface VisibilityLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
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
  doc?: VisibilityLike,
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
    async watchPosition(options, onFix, onReportedError) {
      if (!geolocation) throw new Error('this browser has no geolocation');
      const geo = geolocation;
      let lastDelivered: LocationFix | null = null;
      let lastErrorCode: number | null = null;
      let repeatedErrors = 0;
      let id: number | null = null;
      let ended = false;

      const onPosition = (position: GeolocationPosition) => {
        const fix = toFix(position);
        if (lastErrorCode !== null) {
          console.info(TAG, 'positions again after', repeatedErrors + 1, 'errors');
          lastErrorCode = null;
          repeatedErrors = 0;
        }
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
      };
      const onError = (error: GeolocationPositionError) => {
        try {
          onReportedError?.({
            message: String(error?.message ?? ''),
            code: error?.code,
            denied: error?.code === PERMISSION_DENIED,
          });
        } catch (listenerError) {
          console.error(TAG, 'position error listener failed', listenerError);
        }
        // Browsers can report the same failure every second: log a run of them once.
        if (error?.code === lastErrorCode) {
          repeatedErrors++;
          return;
        }
        lastErrorCode = error?.code ?? null;
        repeatedErrors = 0;
        if (error?.code === PERMISSION_DENIED) {
          // The browser ends a watch that was refused; it is asked again when the page shows.
          console.warn(TAG, 'location refused while watching', error.message);
        } else {
          console.warn(TAG, 'position watch error', error?.code, error?.message);
        }
      };
      const begin = () => {
        id = geo.watchPosition(onPosition, onError, {
          enableHighAccuracy: options.accuracy === 'highest',
          maximumAge: 0,
        });
      };
      const end = () => {
        if (id !== null) geo.clearWatch(id);
        id = null;
      };
      // Some browsers (WebKit after a screen lock) stop a watch of a hidden page for good,
      // and a refused one never resumes: watch afresh whenever the page is shown again.
      const onVisibility = () => {
        if (ended || !doc || doc.visibilityState !== 'visible') return;
        console.info(TAG, 'page shown, watching the position afresh');
        end();
        lastErrorCode = null;
        try {
          begin();
        } catch (error) {
          console.warn(TAG, 'could not watch the position again', error);
        }
      };
      begin();
      doc?.addEventListener('visibilitychange', onVisibility);
      return {
        remove() {
          ended = true;
          doc?.removeEventListener('visibilitychange', onVisibility);
          end();
        },
      };
    },
  };
}

const nav = typeof navigator === 'undefined' ? undefined : navigator;

export const locationApi = createWebLocationApi(
  nav?.geolocation,
  nav?.permissions as PermissionsLike | undefined,
  typeof document === 'undefined' ? undefined : document,
) satisfies LocationApi;
