import type { MediaGate } from '../platform/mediaGate';

export interface MediaUnlock {
  /** True while the browser refuses speech or sound (e.g. after a reload mid-activity). */
  isBlocked(): boolean;
  /** Called whenever `isBlocked()` may have changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Call from a user tap: primes speech and sound so that they play again. */
  unlock(): void;
}

export function createMediaUnlock(gates: readonly MediaGate[]): MediaUnlock {
  return {
    isBlocked: () => gates.some((gate) => gate.isBlocked()),
    subscribe(listener) {
      const offs = gates.map((gate) => gate.subscribeBlocked(listener));
      return () => offs.forEach((off) => off());
    },
    unlock() {
      for (const gate of gates) {
        try {
          gate.prime();
        } catch (error) {
          console.warn('services/mediaUnlock', 'could not prime playback', error);
        }
      }
    },
  };
}
