/**
 * The key-value store of the web app: one IndexedDB database with one object store of texts.
 * localStorage is far too small for a history with full sample lists, and IndexedDB writes
 * do not block the page. The database is opened on first use; every failure rejects with an
 * error that says what failed (a full quota in particular).
 */
import type { KeyValueStore } from './storage';

const TAG = 'platform/storageAdapter';
export const DATABASE_NAME = 'tarvolin';
export const OBJECT_STORE = 'keyvalue';
const DATABASE_VERSION = 1;

export interface IndexedDbStoreOptions {
  indexedDB?: IDBFactory;
  /** The key ranges of that factory (the page's own by default). */
  keyRange?: typeof IDBKeyRange;
  databaseName?: string;
  /** Asks the browser not to evict our storage (called once, after the first open). */
  requestPersistence?: () => void;
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${String(name)}: ${String(message ?? '')}`;
  }
  return String(error);
}

function failure(what: string, error: unknown): Error {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  const text =
    name === 'QuotaExceededError'
      ? `storage is full: could not ${what} (${describe(error)})`
      : `could not ${what} (${describe(error)})`;
  return new Error(`IndexedDB: ${text}`, { cause: error });
}

export function askForPersistentStorage(): void {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist) return;
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .then((granted) =>
        console.info(TAG, 'persistent storage', granted ? 'granted' : 'not granted'),
      )
      .catch((error: unknown) => console.warn(TAG, 'persistent storage request failed', error));
  } catch (error) {
    console.warn(TAG, 'persistent storage request failed', error);
  }
}

/** Opens `name` at `version` (or at whatever version it has), adding the object store if missing. */
function openRequest(factory: IDBFactory, name: string, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? factory.open(name) : factory.open(name, version);
    } catch (error) {
      reject(failure(`open the database "${name}"`, error));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
    };
    request.onblocked = () => console.warn(TAG, 'database open is blocked by another tab');
    request.onerror = () => reject(failure(`open the database "${name}"`, request.error));
    request.onsuccess = () => resolve(request.result);
  });
}

/**
 * Opens the database at the version it has: a newer build may have raised it, and opening
 * at a lower one would fail. A database without our object store (made by something else,
 * or cut short while it was being created) is upgraded by one version to add it.
 */
async function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  for (let attempt = 0; ; attempt += 1) {
    const db = await openRequest(factory, name);
    if (db.objectStoreNames.contains(OBJECT_STORE)) {
      if (db.version !== DATABASE_VERSION) {
        console.info(TAG, `database "${name}" is at version ${db.version}; opened as it is`);
      }
      return db;
    }
    const version = db.version + 1;
    console.warn(
      TAG,
      `database "${name}" (version ${db.version}) has no object store "${OBJECT_STORE}"; ` +
        `adding it at version ${version}`,
    );
    db.close();
    try {
      const upgraded = await openRequest(factory, name, version);
      if (upgraded.objectStoreNames.contains(OBJECT_STORE)) return upgraded;
      upgraded.close();
      throw new Error(`IndexedDB: the object store "${OBJECT_STORE}" could not be added`);
    } catch (error) {
      // Another tab raised the version first: open again at the version it left.
      const cause = (error as { cause?: { name?: unknown } }).cause;
      if (cause?.name !== 'VersionError' || attempt >= 2) throw error;
    }
  }
}

export function createIndexedDbStore(options: IndexedDbStoreOptions = {}): KeyValueStore {
  const name = options.databaseName ?? DATABASE_NAME;
  let opening: Promise<IDBDatabase> | null = null;
  let persistenceAsked = false;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    opening = !factory
      ? Promise.reject(new Error('IndexedDB: not available in this browser'))
      : openDatabase(factory, name).then((db) => {
          // Another tab upgrading, or the browser closing us: open again on next use.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          db.onclose = () => {
            opening = null;
          };
          if (!persistenceAsked) {
            persistenceAsked = true;
            (options.requestPersistence ?? askForPersistentStorage)();
          }
          return db;
        });
    opening.catch(() => {
      opening = null;
    });
    return opening;
  }

  /**
   * A transaction on the store with the requests `ask` makes on it. A connection found closed
   * is forgotten, so the next call opens a new one; what the browser threw is thrown.
   */
  function begin(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    ask: (store: IDBObjectStore) => void,
  ): IDBTransaction {
    try {
      const tx = db.transaction(OBJECT_STORE, mode);
      ask(tx.objectStore(OBJECT_STORE));
      return tx;
    } catch (error) {
      if ((error as { name?: unknown })?.name === 'InvalidStateError') opening = null;
      throw error;
    }
  }

  /** Calls `refused` once if the transaction fails or is aborted (the error kept from the page). */
  function whenRefused(tx: IDBTransaction, refused: () => void): void {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      refused();
    };
    tx.onabort = tell;
    tx.onerror = (event) => {
      event.preventDefault();
      tell();
    };
  }

  async function run<T>(
    what: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      let request: IDBRequest<T> | undefined;
      try {
        tx = begin(db, mode, (store) => {
          request = operation(store);
        });
      } catch (error) {
        reject(failure(what, error));
        return;
      }
      tx.oncomplete = () => resolve(request!.result);
      whenRefused(tx, () => reject(failure(what, tx.error ?? request!.error)));
    });
  }

  interface PendingRead {
    key: string;
    resolve: (text: string | null) => void;
    reject: (error: unknown) => void;
  }
  let pendingReads: PendingRead[] | null = null;

  /** Reads asked for in the same turn share one transaction (a restore asks for hundreds). */
  async function readTogether(): Promise<void> {
    const reads = pendingReads ?? [];
    pendingReads = null;
    const rejectAll = (error: unknown) => {
      for (const read of reads) read.reject(failure(`read "${read.key}"`, error));
    };
    let db: IDBDatabase;
    try {
      db = await open();
    } catch (error) {
      for (const read of reads) read.reject(error);
      return;
    }
    let tx: IDBTransaction;
    const requests: IDBRequest[] = [];
    try {
      tx = begin(db, 'readonly', (store) => {
        for (const read of reads) requests.push(store.get(read.key));
      });
    } catch (error) {
      rejectAll(error);
      return;
    }
    tx.oncomplete = () => {
      reads.forEach((read, i) => read.resolve(textOf(read.key, requests[i].result)));
    };
    whenRefused(tx, () => rejectAll(tx.error));
  }

  /** A stored value as the app reads it: text, or null (with a warning for other values). */
  function textOf(key: string, value: unknown): string | null {
    if (value !== undefined && typeof value !== 'string') {
      console.warn(
        TAG,
        `"${key}" holds a value that is not text (${typeof value}); read as absent`,
      );
    }
    return typeof value === 'string' ? value : null;
  }

  /**
   * Reads many keys in one transaction: when the key range they span holds few others, with
   * one request for the range's keys and one for its values; else one request per key.
   */
  async function readMany(keys: readonly string[]): Promise<(string | null)[]> {
    if (keys.length === 0) return [];
    const sorted = [...keys].sort();
    const ranges =
      options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!ranges) return Promise.all(keys.map((key) => store.getItem(key)));
    const range = ranges.bound(sorted[0], sorted[sorted.length - 1]);
    const found = new Map<string, unknown>();
    await run('read many keys', 'readonly', (store) => {
      const counted = store.count(range);
      counted.onsuccess = () => {
        if (counted.result <= keys.length * 2 + 16) {
          const names = store.getAllKeys(range);
          const values = store.getAll(range);
          values.onsuccess = () => {
            names.result.forEach((name, i) => {
              if (typeof name === 'string') found.set(name, values.result[i]);
            });
          };
        } else {
          for (const key of keys) {
            const request = store.get(key);
            request.onsuccess = () => found.set(key, request.result);
          }
        }
      };
      return counted;
    });
    return keys.map((key) => textOf(key, found.get(key)));
  }

  const store: KeyValueStore = {
    getItems: readMany,
    getItem(key) {
      return new Promise<string | null>((resolve, reject) => {
        if (!pendingReads) {
          pendingReads = [];
          queueMicrotask(() => void readTogether());
        }
        pendingReads.push({ key, resolve, reject });
      });
    },
    async setItem(key, value) {
      await run(`write "${key}"`, 'readwrite', (store) => store.put(value, key));
    },
    async setItemUnconfirmed(key, value, onFailure) {
      const db = await open();
      const what = `write "${key}"`;
      let tx: IDBTransaction;
      try {
        tx = begin(db, 'readwrite', (store) => store.put(value, key));
      } catch (error) {
        throw failure(what, error);
      }
      // No listener for the completion: a page wakes up for each event it listens to, and
      // a success needs nothing done. Readwrite transactions on one store run in the order
      // they were made, so whatever is asked after this write finds it done.
      whenRefused(tx, () => onFailure(failure(what, tx.error)));
    },
    async whenWritten() {
      // A read waits for every readwrite transaction made before it on the same store.
      await run('wait for the writes', 'readonly', (store) => store.count(''));
    },
    async removeItem(key) {
      await run(`remove "${key}"`, 'readwrite', (store) => store.delete(key));
    },
    async getAllKeys() {
      const keys = await run('list the keys', 'readonly', (store) => store.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
    async copyItem(from, to) {
      const value: unknown = await run(`copy "${from}" to "${to}"`, 'readwrite', (store) => {
        const request = store.get(from);
        request.onsuccess = () => {
          if (request.result !== undefined) store.put(request.result, to);
        };
        return request;
      });
      return value !== undefined;
    },
  };
  return store;
}

export const keyValueStore = createIndexedDbStore() satisfies KeyValueStore;
