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
  /** Writes handed over unconfirmed and not carried out yet (see `unconfirmed`). */
  handedOver: number;
}

export interface MemoryStoreOptions {
  /**
   * Takes writes unconfirmed as a browser database does: each is carried out in a task of
   * its own a moment later, or as soon as another operation comes, in the order asked; a
   * refusal then reaches the writer through its callback.
   */
  unconfirmed?: boolean;
}

export function createMemoryStore(
  initial: Record<string, string> = {},
  options: MemoryStoreOptions = {},
): MemoryStore {
  const queued: { key: string; value: string; onFailure: (error: Error) => void }[] = [];
  /** Carries out the writes handed over, in order, before anything asked after them. */
  const carryOut = () => {
    for (const { key, value, onFailure } of queued.splice(0)) {
      if (refused(key)) onFailure(quotaError(key));
      else {
        store.data.set(key, value);
        store.opaque.delete(key);
        store.writes.push(key);
      }
    }
    store.handedOver = 0;
  };
  const store: MemoryStore = {
    handedOver: 0,
    data: new Map(Object.entries(initial)),
    writes: [],
    failWrites: false,
    failReads: false,
    opaque: new Map(),
    async getItem(key) {
      carryOut();
      if (readRefused()) throw new Error(`read of "${key}" failed`);
      return store.data.get(key) ?? null;
    },
    // Key by key through getItem, so that refused and counted reads count each key.
    async getItems(keys) {
      return Promise.all(keys.map((key) => store.getItem(key)));
    },
    async setItem(key, value) {
      carryOut();
      if (refused(key)) throw quotaError(key);
      store.data.set(key, String(value));
      store.opaque.delete(key);
      store.writes.push(key);
    },
    async removeItem(key) {
      carryOut();
      if (refused(key)) throw quotaError(key);
      store.data.delete(key);
      store.opaque.delete(key);
    },
    async getAllKeys() {
      carryOut();
      if (readRefused()) throw new Error('listing the keys failed');
      return [...new Set([...store.data.keys(), ...store.opaque.keys()])];
    },
    async copyItem(from, to) {
      carryOut();
      if (refused(to)) throw quotaError(to);
      const text = store.data.get(from);
      if (text !== undefined) store.data.set(to, text);
      else if (store.opaque.has(from)) store.opaque.set(to, store.opaque.get(from));
      else return false;
      store.writes.push(to);
      return true;
    },
  };
  if (options.unconfirmed) {
    store.setItemUnconfirmed = async (key, value, onFailure) => {
      queued.push({ key, value: String(value), onFailure });
      store.handedOver = queued.length;
      if (queued.length === 1) setTimeout(carryOut, 0);
    };
    store.whenWritten = async () => carryOut();
  }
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
