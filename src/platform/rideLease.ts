/**
 * Which instance of the app owns a running activity. On the web, several tabs of the app share
 * one storage: only the tab holding the lease tracks, speaks and stores the running activity.
 * A phone runs one instance, which always holds it.
 */
export interface RideLease {
  /** Takes the lease if no other instance holds it; resolves whether this one holds it now. */
  tryTake(): Promise<boolean>;
  /** Gives the lease back (nothing when this instance does not hold it). */
  release(): void;
  /** Resolves once no other instance holds the lease. */
  whenFree(): Promise<void>;
  /** Calls `listener` when another instance takes the lease; returns the unsubscribe function. */
  onTakenElsewhere(listener: () => void): () => void;
}
