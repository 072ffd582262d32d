/*
 * Keeps a screen wake lock for as long as an activity wants it. activate() records the wish and
 * requests a lock, the visibility listener requests a replacement, and deactivate() withdraws the
 * wish and releases. These paths share the wish, the current lock and the request in flight, which
 * lets each cope with the others running in between.
 */
import type { KeepAwakeApi } from './keepAwake';

/**
 * Keep-awake over the Screen Wake Lock. The browser releases the lock whenever the page is
 * hidden, so while it is wanted it is requested again each time the page becomes visible
 * (expo-keep-awake's web code never does that).
 */
const TAG = 'platform/keepAwakeAdapter.web';

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockNavigatorLike {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export interface VisibilityDocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function createWakeLockKeeper(
  nav: WakeLockNavigatorLike | undefined,
  doc: VisibilityDocumentLike | undefined,
): KeepAwakeApi {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting: Promise<void> | null = null;
  let warnedUnsupported = false;

  // Having the object is not enough, since the browser can release a lock by itself.
  const held = () => !!sentinel && !sentinel.released;

  const request = (): Promise<void> => {
    if (!wanted || held()) return Promise.resolve();
    // Callers during a pending request share its promise. A second request could overwrite the
    // first lock in `sentinel`, leaving nothing to release it by.
    if (requesting) return requesting;
    const wakeLock = nav?.wakeLock;
    if (!wakeLock) {
      if (!warnedUnsupported) console.info(TAG, 'screen wake lock not supported here');
      warnedUnsupported = true;
      return Promise.resolve();
    }
    // A hidden page cannot take the lock; the visibility listener asks again later.
    if (doc && doc.visibilityState !== 'visible') return Promise.resolve();
    requesting = (async () => {
      try {
        const lock = await wakeLock.request('screen');
        lock.addEventListener('release', () => {
          // A late release of an older lock must not clear a newer one that has taken its place.
          if (sentinel === lock) sentinel = null;
        });
        // The wish may have been withdrawn while the request was pending; deactivate() had no lock
        // to release then, so it is given back here.
        if (wanted) {
          sentinel = lock;
        } else {
          await lock.release();
        }
      } catch (error) {
        console.warn(TAG, 'wake lock request failed', error);
      } finally {
        // Cleared after a failure too, so that a later call can ask again.
        requesting = null;
      }
    })();
    return requesting;
  };

  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible' && wanted) void request();
  });

  return {
    activate() {
      wanted = true;
      return request();
    },
    async deactivate() {
      wanted = false;
      const lock = sentinel;
      // Cleared before the await, so an activate() during the release does not count this lock as
      // held.
      sentinel = null;
      if (!lock || lock.released) return;
      try {
        await lock.release();
      } catch (error) {
        console.warn(TAG, 'wake lock release failed', error);
      }
    },
  };
}

export const keepAwakeApi = createWakeLockKeeper(
  typeof navigator === 'undefined' ? undefined : (navigator as WakeLockNavigatorLike),
  typeof document === 'undefined' ? undefined : document,
) satisfies KeepAwakeApi;
