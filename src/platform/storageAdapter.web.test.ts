/*
 * Runs the IndexedDB store against in-memory databases, with a new factory in each test so that no
 * data carries over. Spies on the shared IndexedDB prototypes count transactions or make writes
 * fail, and are installed after the setup writes so that those are neither counted nor refused.
 * The second group first fills a database through raw IndexedDB calls, then opens the store over
 * it to see how it copes with other versions, missing object stores and values that are not text.
 */
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createIndexedDbStore, DATABASE_NAME, OBJECT_STORE } from './storageAdapter.web';

// The spies sit on prototypes shared by all factories, so one left in place would reach the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * The key ranges come from the same library as the factory. With no key range class at hand,
 * `getItems` would fall back to separate `getItem` calls and its own path would not run.
 */
function newStore() {
  const requestPersistence = vi.fn();
  const factory = new IDBFactory();
  const store = createIndexedDbStore({
    indexedDB: factory,
    keyRange: IDBKeyRange,
    requestPersistence,
  });
  return { store, factory, requestPersistence };
}

describe('IndexedDB key-value store', () => {
  it('keeps texts, including large ones, and lists and removes keys', async () => {
    const { store, factory, requestPersistence } = newStore();
    const big = 'x'.repeat(3_000_000);
    await store.setItem('a', 'one');
    await store.setItem('big', big);
    await store.setItem('a', 'two');
    expect(await store.getItem('a')).toBe('two');
    expect(await store.getItem('missing')).toBeNull();
    expect((await store.getItem('big'))?.length).toBe(big.length);
    expect((await store.getAllKeys()).sort()).toEqual(['a', 'big']);
    await store.removeItem('a');
    expect(await store.getAllKeys()).toEqual(['big']);
    // Checked before the second instance exists: that one shares the mock and asks once more after
    // its own first open.
    expect(requestPersistence).toHaveBeenCalledTimes(1);
    // Another instance over the same database sees the same data.
    const other = createIndexedDbStore({ indexedDB: factory, requestPersistence });
    expect((await other.getItem('big'))?.length).toBe(big.length);
  });

  it('opens the database only on first use', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const store = createIndexedDbStore({ indexedDB: factory, requestPersistence: () => {} });
    expect(open).not.toHaveBeenCalled();
    // Both reads join the same batch, which opens the database once for the two of them.
    await Promise.all([store.getItem('a'), store.getItem('b')]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reads the keys asked for together in one transaction', async () => {
    const { store } = newStore();
    for (let i = 0; i < 50; i += 1) await store.setItem(`k${i}`, `v${i}`);
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const keys = [...Array.from({ length: 50 }, (_, i) => `k${i}`), 'missing'];
    // `map` queues all 51 reads before the microtask that sends the batch can run, so they share
    // one transaction.
    const values = await Promise.all(keys.map((key) => store.getItem(key)));
    expect(values).toEqual([...Array.from({ length: 50 }, (_, i) => `v${i}`), null]);
    expect(transaction).toHaveBeenCalledTimes(1);
    // A read asked for later gets a transaction of its own.
    expect(await store.getItem('k7')).toBe('v7');
    expect(transaction).toHaveBeenCalledTimes(2);
  });

  // Both rows end in one get per key, because the range spans more keys than `keys.length * 2 +
  // 16`. The first runs from h:01 to h:missing and holds 59 keys against a limit of 24; the second
  // holds all 62 against 22. The count and the gets still share one transaction.
  it.each([
    ['keys of one prefix', ['h:03', 'h:01', 'h:07', 'h:missing'], 1],
    ['keys far apart, with many others between', ['a:0', 'z:0', 'h:05'], 1],
  ])('reads %s in one transaction, in the order asked', async (_name, keys, transactions) => {
    const { store } = newStore();
    await store.setItem('a:0', 'first');
    for (let i = 0; i < 60; i += 1) await store.setItem(`h:${String(i).padStart(2, '0')}`, `v${i}`);
    await store.setItem('z:0', 'last');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // The expected texts come from `getItem`, so the two ways of reading are held against each
    // other. The mock is cleared afterwards because these reads made a transaction too.
    const expected = await Promise.all(keys.map((key) => store.getItem(key)));
    transaction.mockClear();
    expect(await store.getItems?.(keys)).toEqual(expected);
    expect(transaction).toHaveBeenCalledTimes(transactions);
  });

  it('rejects a refused write with an error that names the full quota', async () => {
    const { store } = newStore();
    await store.setItem('kept', 'yes');
    // Throws while the request is being made, so the write fails before its transaction holds
    // anything. The error's name is what selects the "storage is full" wording.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota reached', 'QuotaExceededError');
    });
    await expect(store.setItem('k', 'v')).rejects.toThrow(
      /IndexedDB: storage is full: could not write "k"/,
    );
    // With the real `put` back, the same store must go on working: a refused write does not cost
    // it its connection.
    vi.restoreAllMocks();
    expect(await store.getItem('kept')).toBe('yes');
    await store.setItem('k', 'v');
    expect(await store.getItem('k')).toBe('v');
  });

  it('hands a write over unconfirmed: no completion listener, in order with what follows, a refusal told once', async () => {
    const { store } = newStore();
    await store.setItem('a', 'zero');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const refused = vi.fn();
    await store.setItemUnconfirmed?.('a', 'one', refused);
    await store.setItemUnconfirmed?.('a', 'two', refused);
    // Collected before the next read, whose own transaction does listen for completion and would
    // spoil the check for null.
    const handedOver = transaction.mock.results.map((r) => r.value as IDBTransaction);
    expect(handedOver.map((tx) => tx.oncomplete)).toEqual([null, null]);
    // A read asked for now comes after both writes.
    expect(await store.getItem('a')).toBe('two');
    // Waits on a read-only transaction, which can start only after the earlier writes on the same
    // object store have finished.
    await store.whenWritten?.();
    expect(refused).not.toHaveBeenCalled();

    // Refused after it was handed over (the transaction aborts): told once, with what failed.
    const put = IDBObjectStore.prototype.put;
    // Lets the real `put` succeed and then aborts its transaction, so the failure arrives after
    // the write was handed over. The original method is saved first, since the wrapper has to call
    // it.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = put.apply(this, args);
      const tx = this.transaction;
      request.addEventListener('success', () => tx.abort());
      return request;
    });
    await store.setItemUnconfirmed?.('a', 'three', refused);
    await store.whenWritten?.();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(String(refused.mock.calls[0][0])).toMatch(/IndexedDB: could not write "a"/);
    vi.restoreAllMocks();
    // The abort rolled back "three", so the last write that completed is still there.
    expect(await store.getItem('a')).toBe('two');

    // Not even handed over: rejects as setItem does.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota reached', 'QuotaExceededError');
    });
    await expect(store.setItemUnconfirmed?.('a', 'four', refused)).rejects.toThrow(
      /IndexedDB: storage is full: could not write "a"/,
    );
  });

  it('rejects clearly when there is no IndexedDB, and tries again next time', async () => {
    // An undefined option makes the store look for the global factory, so that has to be removed
    // as well. The lookup happens at each attempt to open, and a failed attempt is forgotten,
    // which is why the factory put in place below is found by the same store.
    const store = createIndexedDbStore({ indexedDB: undefined, requestPersistence: () => {} });
    const saved = (globalThis as { indexedDB?: unknown }).indexedDB;
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    await expect(store.getItem('a')).rejects.toThrow('IndexedDB: not available in this browser');
    (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
    await store.setItem('a', '1');
    expect(await store.getItem('a')).toBe('1');
    (globalThis as { indexedDB?: unknown }).indexedDB = saved;
  });
});

/** Makes the database as another build (or another program) may have left it. */
function prepare(
  factory: IDBFactory,
  version: number,
  stores: Record<string, Record<string, unknown>>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, version);
    // Runs because the factory has no such database yet; the object stores can be created only
    // during this upgrade.
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [storeName, values] of Object.entries(stores)) {
        const store = db.createObjectStore(storeName);
        for (const [key, value] of Object.entries(values)) store.put(value, key);
      }
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      // A connection left open would hold up the version upgrade that some of the tests need.
      request.result.close();
      resolve();
    };
  });
}

/**
 * Opening without a version takes the database as it stands, so looking at the number does not
 * change it.
 */
function versionOf(factory: IDBFactory): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      resolve(request.result.version);
      request.result.close();
    };
  });
}

// Each row gives the version found, the object stores in it and the version expected afterwards.
// The number rises by one only where the store's own object store is missing: 7 becomes 8, while 4
// with the object store present stays 4.
describe('a database left by another version', () => {
  it.each([
    ['a higher version with our store', 4, { [OBJECT_STORE]: { kept: 'yes' } }, 4],
    ['our version without our store', 1, { other: { x: 1 } }, 2],
    ['a higher version without our store', 7, { other: { x: 1 } }, 8],
    ['a higher version with no store at all', 3, {}, 4],
  ])('%s: opens, reads what is there and saves', async (_name, version, stores, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const factory = new IDBFactory();
    await prepare(factory, version, stores);
    const store = createIndexedDbStore({ indexedDB: factory, requestPersistence: () => {} });
    // Undefined in the rows that lack the object store; "kept" must then read as null from the
    // newly added one.
    const ours = (stores as Record<string, Record<string, unknown>>)[OBJECT_STORE];
    expect(await store.getItem('kept')).toBe(ours ? 'yes' : null);
    await store.setItem('new', 'value');
    const again = createIndexedDbStore({ indexedDB: factory, requestPersistence: () => {} });
    expect(await again.getItem('new')).toBe('value');
    expect(await versionOf(factory)).toBe(after);
  });

  it('reads a value that is not text as absent, lists it, and copies it as it is', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const factory = new IDBFactory();
    const value = { entries: ['a', 'b'] };
    await prepare(factory, 1, { [OBJECT_STORE]: { odd: value, text: 't' } });
    const store = createIndexedDbStore({
      indexedDB: factory,
      keyRange: IDBKeyRange,
      requestPersistence: () => {},
    });
    expect(await store.getItem('odd')).toBeNull();
    // The range from "odd" to "text" holds 2 keys, under the limit of 20, so this read takes the
    // branch that fetches the whole range at once.
    expect(await store.getItems?.(['text', 'odd'])).toEqual(['t', null]);
    expect(warn.mock.calls.some((call) => String(call[1]).includes('"odd"'))).toBe(true);
    expect((await store.getAllKeys()).sort()).toEqual(['odd', 'text']);
    expect(await store.copyItem?.('odd', 'odd.copy')).toBe(true);
    expect(await store.copyItem?.('text', 'text.copy')).toBe(true);
    expect(await store.copyItem?.('missing', 'missing.copy')).toBe(false);
    expect(await store.getItem('text.copy')).toBe('t');
    // Read through raw IndexedDB, because `getItem` would give null for a value that is not text.
    const copied = await new Promise((resolve) => {
      const request = factory.open(DATABASE_NAME);
      request.onsuccess = () => {
        const get = request.result
          .transaction(OBJECT_STORE)
          .objectStore(OBJECT_STORE)
          .get('odd.copy');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(copied).toEqual(value);
    // "missing.copy" is not in the list: copying an absent key writes nothing.
    expect((await store.getAllKeys()).sort()).toEqual(['odd', 'odd.copy', 'text', 'text.copy']);
  });
});
