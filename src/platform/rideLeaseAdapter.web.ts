/**
 * The lease as a Web Lock shared by the tabs of the site: held while this tab owns the running
 * activity, given back by the browser when the tab closes or crashes. Without the Locks API
 * (an old browser), every tab holds it, as before.
 */
import type { RideLease } from './rideLease';

const TAG = 'platform/rideLease';
export const RIDE_LOCK = 'tarvolin-running-activity';

export const RIDE_CHANNEL = 'tarvolin-running-activity';

/** The channel on which a tab that takes the lease tells the others. */
export interface LeaseChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function openChannel(): LeaseChannel | undefined {
  try {
    return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(RIDE_CHANNEL);
  } catch (error) {
    console.warn(TAG, 'no channel to the other tabs', error);
    return undefined;
  }
}

export function createWebRideLease(
  locks: LockManager | undefined,
  channel: () => LeaseChannel | undefined = openChannel,
): RideLease {
  let giveBack: (() => void) | null = null;
  const takenListeners = new Set<() => void>();
  let opened: LeaseChannel | undefined | null = null;
  /** Opened on first use, so that nothing is made when the module loads. */
  const theChannel = (): LeaseChannel | undefined => {
    if (opened !== null) return opened;
    opened = channel();
    if (opened) {
      opened.addEventListener('message', (event) => {
        if (event.data !== 'taken') return;
        for (const listener of [...takenListeners]) listener();
      });
    }
    return opened;
  };
  let taking: Promise<boolean> | null = null;
  return {
    tryTake() {
      if (!locks) return Promise.resolve(true);
      if (giveBack) return Promise.resolve(true);
      if (taking) return taking;
      taking = new Promise<boolean>((resolve) => {
        const failed = (error: unknown) => {
          console.warn(TAG, 'could not ask for the lock; riding here', error);
          resolve(true);
        };
        let asked: Promise<unknown>;
        try {
          asked = locks.request(RIDE_LOCK, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            // Held until released: the lock lasts as long as this promise is pending.
            return new Promise<void>((done) => {
              giveBack = done;
              resolve(true);
              try {
                theChannel()?.postMessage('taken');
              } catch (error) {
                console.warn(TAG, 'could not tell the other tabs', error);
              }
            });
          });
        } catch (error) {
          failed(error);
          return;
        }
        asked.catch(failed);
      }).finally(() => {
        taking = null;
      });
      return taking;
    },
    onTakenElsewhere(listener) {
      theChannel();
      takenListeners.add(listener);
      return () => {
        takenListeners.delete(listener);
      };
    },
    release() {
      const done = giveBack;
      giveBack = null;
      done?.();
    },
    whenFree() {
      if (!locks) return Promise.resolve();
      // A shared request is granted once no tab holds the lock exclusively; it is given back
      // at once.
      try {
        return locks
          .request(RIDE_LOCK, { mode: 'shared' }, () => undefined)
          .then(() => undefined)
          .catch((error: unknown) => console.warn(TAG, 'could not wait for the lock', error));
      } catch (error) {
        console.warn(TAG, 'could not wait for the lock', error);
        return Promise.resolve();
      }
    },
  };
}

export const rideLease: RideLease = createWebRideLease(
  typeof navigator !== 'undefined' ? navigator.locks : undefined,
);
