/*
 * Reads the browser's geolocation permission without prompting and passes on its change events.
 * Checking and subscribing each make their own query, which is null where the Permissions API is
 * missing.
 */
import type { LocationPermissionCheck } from './locationPermission';

const TAG = 'platform/locationPermissionAdapter.web';

interface PermissionStatusLike {
  state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function queryGeolocation(): Promise<PermissionStatusLike> | null {
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!permissions || typeof permissions.query !== 'function') return null;
  return permissions.query({ name: 'geolocation' }) as Promise<PermissionStatusLike>;
}

export const locationPermission = {
  async check() {
    const query = queryGeolocation();
    // Without the Permissions API the state is unknown: nothing to warn about.
    if (!query) return { status: 'prompt' };
    // A failed query rejects to the caller here, whereas `subscribe` only logs it.
    return { status: (await query).state };
  },
  subscribe(listener) {
    let status: PermissionStatusLike | null = null;
    let stopped = false;
    queryGeolocation()
      ?.then((found) => {
        // The query can resolve after the caller has unsubscribed; without this check the listener
        // would be attached with nothing left to remove it.
        if (stopped) return;
        status = found;
        found.addEventListener?.('change', listener);
      })
      .catch((error: unknown) => console.info(TAG, 'no permission change events', error));
    return () => {
      stopped = true;
      status?.removeEventListener?.('change', listener);
    };
  },
} satisfies LocationPermissionCheck;
