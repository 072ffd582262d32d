import type { KeyValueStore } from './storage';

export interface MemoryStore extends KeyValueStore {
  /** The stored texts. */
  data: Map<string, string>;
  /** Keys in the order of successful writes. */
  writes: string[];
  /** When set, writes (setItem/removeItem) of matching keys reject as a full quota would. */
  failWrites: boolean | ((key: string) => boolean);
  /** When set, every read rejects. */
  failReads: boolean;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const store: MemoryStore = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failWrites: false,
    failReads: false,
    async getItem(key) {
      if (store.failReads) throw new Error(`read of "${key}" failed`);
      return store.data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (refused(key)) throw quotaError(key);
      store.data.set(key, String(value));
      store.writes.push(key);
    },
    async removeItem(key) {
      if (refused(key)) throw quotaError(key);
      store.data.delete(key);
    },
    async getAllKeys() {
      if (store.failReads) throw new Error('listing the keys failed');
      return [...store.data.keys()];
    },
  };
  function refused(key: string): boolean {
    return typeof store.failWrites === 'function' ? store.failWrites(key) : store.failWrites;
  }
  function quotaError(key: string): Error {
    const error = new Error(`storage is full: could not write "${key}"`);
    error.name = 'QuotaExceededError';
    return error;
  }
  return store;
}
