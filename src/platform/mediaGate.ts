/**
 * Browsers refuse speech and sound until the page has had a user gesture. Speech and sound
 * adapters report here whether the browser refused them, and can be primed from a tap so
 * that later, unprompted playback is allowed. On native systems nothing is ever refused.
 */
export interface MediaGate {
  /** True while the last attempt was refused for want of a user gesture. */
  isBlocked(): boolean;
  /** Called whenever `isBlocked()` may have changed. Returns the unsubscribe function. */
  subscribeBlocked(listener: () => void): () => void;
  /** Call from inside a user gesture: unlocks playback for the rest of the page's life. */
  prime(): void;
}

/** A gate that never blocks: native systems. */
export const openMediaGate = {
  isBlocked: () => false,
  subscribeBlocked: () => () => undefined,
  prime: () => undefined,
} satisfies MediaGate;

/** A small holder of the blocked flag and its listeners, for adapters. */
export function createBlockedFlag(tag: string) {
  let blocked = false;
  const listeners = new Set<() => void>();
  return {
    get: () => blocked,
    set(value: boolean) {
      if (blocked === value) return;
      blocked = value;
      console.info(tag, value ? 'playback refused by the browser' : 'playback allowed again');
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.warn(tag, 'blocked-state listener failed', error);
        }
      }
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
