/**
 * The web app's IndexedDB from the test's side: put values in before the app loads, read
 * them back, and a record of every write the page makes to it (kept across reloads).
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import { INSTALLATION_ID_KEY } from '../../src/app/installationIdSource';

import { BASE_URL } from './app';

export const DATABASE = 'tarvolin';
export const OBJECT_STORE = 'keyvalue';

/**
 * Opens a page of the site that is not the app (so nothing of the app runs) and puts the
 * values into the app's database, creating it as the app would (or at another version, with
 * another object store, as something else may have).
 */
export async function seedSiteStorage(
  page: Page,
  values: [string, unknown][],
  { version = 1, objectStore = OBJECT_STORE }: { version?: number; objectStore?: string } = {},
): Promise<void> {
  await page.goto(`${BASE_URL}/manifest.json`);
  await page.evaluate(
    ({ database, objectStore, entries, version }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(database, version);
        request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(objectStore, 'readwrite');
          for (const [key, value] of entries) tx.objectStore(objectStore).put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DATABASE, objectStore, entries: values, version },
  );
  // The record starts with the app's first write, not with these.
  await page.evaluate((key) => localStorage.removeItem(key), WRITES_KEY);
}

/**
 * Everything in the app's database, by key; nothing while the app has not made it yet (the
 * test never makes it: an empty database of its making would stand in the app's way).
 */
export function readSiteStorage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ database, objectStore }) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = indexedDB.open(database);
        let creating = false;
        request.onupgradeneeded = () => {
          creating = true;
          request.transaction?.abort();
        };
        request.onerror = () => (creating ? resolve({}) : reject(request.error));
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(objectStore)) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction(objectStore).objectStore(objectStore);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const result: Record<string, unknown> = {};
            keys.result.forEach((key, i) => (result[String(key)] = values.result[i]));
            db.close();
            resolve(result);
          };
          values.onerror = () => reject(values.error);
        };
      }),
    { database: DATABASE, objectStore: OBJECT_STORE },
  );
}

/**
 * Waits until the app's database holds what `holds` looks for: the signal that the app's
 * throttled writes have happened.
 */
export async function waitForStored(
  page: Page,
  holds: (stored: Record<string, unknown>) => boolean,
  message = 'the app stored what the test waits for',
): Promise<void> {
  await expect
    .poll(async () => holds(await readSiteStorage(page)), { timeout: 15_000, message })
    .toBe(true);
}

/**
 * The page's installation id, once the app has stored it: what the server files its events
 * and uploads under, so that a test looks at its own among those of the tests beside it.
 */
export async function installationId(page: Page): Promise<string> {
  let id = '';
  await waitForStored(
    page,
    (stored) => {
      const value = stored[INSTALLATION_ID_KEY];
      id = typeof value === 'string' ? value : '';
      return id !== '';
    },
    'the app stored its installation id',
  );
  return id;
}

/** A stored JSON text's value, or undefined when it is absent or not JSON. */
export function storedJson(stored: Record<string, unknown>, key: string): unknown {
  const text = stored[key];
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Where the write record is kept (localStorage survives reloads). */
const WRITES_KEY = '__e2eStoreWrites';

/**
 * An init script that records, in order, every key the page writes ("put <key>") or
 * removes ("delete <key>") in IndexedDB.
 */
export const RECORD_STORE_WRITES = `(() => {
  const proto = IDBObjectStore.prototype;
  const note = (line) => {
    const list = JSON.parse(localStorage.getItem(${JSON.stringify(WRITES_KEY)}) || '[]');
    list.push(line);
    localStorage.setItem(${JSON.stringify(WRITES_KEY)}, JSON.stringify(list));
  };
  const put = proto.put;
  proto.put = function (value, key) { note('put ' + String(key)); return put.call(this, value, key); };
  const del = proto.delete;
  proto.delete = function (key) { note('delete ' + String(key)); return del.call(this, key); };
})();`;

export async function recordedStoreWrites(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), WRITES_KEY);
  return text ? (JSON.parse(text) as string[]) : [];
}
