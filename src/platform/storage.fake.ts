import type { KeyValueStore } from './storage';

export interface MemoryStore extends KeyValueStore {
  /** The stored texts. */
  data: Map<string, string>;
  /** Keys in the order of successful writes. */
  writes: string[];
  /** When set, writes (setItem/removeItem) of matching keys reject as a full quota would. */
  failWrites: boolean | ((key: string) => boolean);
  /** When set, every read rejects; a number: that many reads from now reject. */
  failReads: boolean | number;
  /** Values that are not text, as a browser database may hold them (read as absent). */
  opaque: Map<string, unknown>;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const store: MemoryStore = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failWrites: false,
    failReads: false,
    opaque: new Map(),
    async getItem(key) {
      if (readRefused()) throw new Error(`read of "${key}" failed`);
      return store.data.get(key) ?? null;
    },
    // Key by key through getItem, so that refused and counted reads count each key.
    async getItems(keys) {
      return Promise.all(keys.map((key) => store.getItem(key)));
    },
    async setItem(key, value) {
      if (refused(key)) throw quotaError(key);
      store.data.set(key, String(value));
      store.opaque.delete(key);
      store.writes.push(key);
    },
    async removeItem(key) {
      if (refused(key)) throw quotaError(key);
      store.data.delete(key);
      store.opaque.delete(key);
    },
    async getAllKeys() {
      if (readRefused()) throw new Error('listing the keys failed');
      return [...new Set([...store.data.keys(), ...store.opaque.keys()])];
    },
    async copyItem(from, to) {
      if (refused(to)) throw quotaError(to);
      const text = store.data.get(from);
      if (text !== undefined) store.data.set(to, text);
      else if (store.opaque.has(from)) store.opaque.set(to, store.opaque.get(from));
      else return false;
      store.writes.push(to);
      return true;
    },
  };
  function readRefused(): boolean {
    if (typeof store.failReads !== 'number') return store.failReads;
    if (store.failReads <= 0) return false;
    store.failReads -= 1;
    return true;
  }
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
