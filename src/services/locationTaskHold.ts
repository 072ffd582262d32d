import type { LocationTaskBody } from '../platform/backgroundTask';

const LOG = { FILE: './services/locationTaskHold' };

/** Most batches held for the restore; one a second covers close to three hours. */
export const MAX_HELD_BATCHES = 10_000;

/** Whether the stored state is in the store yet. */
export interface RestoreSignal {
  isRestored(): boolean;
  /** Resolves once the restored state has been dispatched. */
  whenRestored(): Promise<void>;
}

/**
 * Holds the location task's calls until the stored state is restored, then hands them on in
 * the order they came. When the system starts the program in the background for a running
 * activity, its first batch arrives before the activity has been read back; handled at once,
 * it would find no activity and be lost.
 */
export function holdUntilRestored(
  handler: (body: LocationTaskBody) => void,
  restore: RestoreSignal,
): (body: LocationTaskBody) => void {
  let held: LocationTaskBody[] | null = null;
  let dropped = 0;
  const handOn = (body: LocationTaskBody) => {
    try {
      handler(body);
    } catch (error) {
      console.error(LOG, 'location task handler failed on a held batch', error);
    }
  };
  return (body) => {
    if (held === null && restore.isRestored()) {
      handler(body);
      return;
    }
    if (held === null) {
      const batches: LocationTaskBody[] = [];
      held = batches;
      void restore.whenRestored().then(() => {
        held = null;
        console.info(LOG, 'handing on', batches.length, 'location batches held for the restore');
        if (dropped > 0) console.warn(LOG, 'left out', dropped, 'oldest batches beyond the hold');
        dropped = 0;
        for (const batch of batches) handOn(batch);
      });
      console.info(LOG, 'location batch before the stored state is restored, holding it');
    }
    if (held.length >= MAX_HELD_BATCHES) {
      held.shift();
      dropped++;
    }
    held.push(body);
  };
}
