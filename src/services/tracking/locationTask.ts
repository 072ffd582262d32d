import type { BackgroundTaskApi, LocationTaskBody } from '../../platform/backgroundTask';
import type { LocationError, LocationFix } from '../../platform/location';
import { holdUntilRestored, type RestoreSignal } from '../locationTaskHold';
import { LOCATION_TASK_NAME } from './locationUpdates';
import { LOG } from './log';

/** What the task hands its fixes and errors to. */
export interface FixReceiver {
  onSpeedUpdate(fix: LocationFix): void;
  onLocationError(error: LocationError | unknown): void;
}

/**
 * The handler of the background location task. It is registered when the program loads,
 * before the tracker exists, so it finds the tracker through `getTracker`. Of a batch, only
 * the last fix counts.
 */
export function createLocationTaskHandler(getTracker: () => FixReceiver | undefined) {
  return (body: LocationTaskBody): void => {
    if (body?.error) {
      console.warn(LOG, 'bg task invoke error', body.error);
      getTracker()?.onLocationError(body.error);
      return;
    }
    const locations = Array.isArray(body?.locations) ? body.locations : [];
    const last = locations[locations.length - 1];
    if (!last) {
      console.warn(LOG, 'bg task invoked without a location, ignoring it');
      return;
    }
    console.log(LOG, 'bg task location', last, 'batch size', locations.length);
    const tracker = getTracker();
    if (!tracker) {
      console.warn(LOG, 'bg task location before the tracker exists, ignoring it');
      return;
    }
    tracker.onSpeedUpdate(last);
  };
}

/** With `restore`, calls that come before the stored state is restored wait for it. */
export function defineLocationTask(
  tasks: BackgroundTaskApi,
  getTracker: () => FixReceiver | undefined,
  restore?: RestoreSignal,
): void {
  const handler = createLocationTaskHandler(getTracker);
  tasks.defineLocationTask(
    LOCATION_TASK_NAME,
    restore ? holdUntilRestored(handler, restore) : handler,
  );
}
