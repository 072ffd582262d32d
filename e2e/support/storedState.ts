/**
 * The app's stored state seen from outside the app, for browser tests and page benchmarks:
 * a page-side helper (installed as an init script, used on a blank page of the app's origin)
 * that writes a whole-tree record the way older builds kept it, and reads every stored key;
 * and the app's own restore run over such a dump, so a test reads what the app will read.
 * No test runner here: the benchmarks load this too.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { createMemoryStore } from '../../src/platform/storage.fake';
import { DATABASE_NAME, OBJECT_STORE } from '../../src/platform/storageAdapter.web';
import { createInitialSettings } from '../../src/store/initialState';
import { createSplittingStore } from '../../src/store/persist/largeValues';
import { PERSIST_VERSION } from '../../src/store/persist/migrations';
import { LEGACY_KEY } from '../../src/store/persist/persistKeys';
import { restoreTree } from '../../src/store/persist/restoreTree';
import type { PersistedTree, SettingsState } from '../../src/store/types';

/**
 * The uuid of the seeded finished activity at `position`: shaped as the app's own (the server
 * refuses a map request for any other shape, so a seeded card would never get its map).
 */
export function seededEntryUuid(position: number): string {
  return SEEDED_UUID_PREFIX + String(position).padStart(12, '0');
}

const SEEDED_UUID_PREFIX = '5eed0000-0000-4000-8000-';

/** The blank page of the app's origin that the helpers run on (served by the test itself). */
export const BLANK_PATH = '/__stored-state';

const STORAGE_HELPERS = `(() => {
  const open = () => new Promise((resolve, reject) => {
    const request = indexedDB.open(${JSON.stringify(DATABASE_NAME)});
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(${JSON.stringify(OBJECT_STORE)})) {
        request.result.createObjectStore(${JSON.stringify(OBJECT_STORE)});
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const run = async (mode, body) => {
    const db = await open();
    try {
      return await new Promise((resolve, reject) => {
        if (!db.objectStoreNames.contains(${JSON.stringify(OBJECT_STORE)})) {
          resolve(undefined);
          return;
        }
        const tx = db.transaction(${JSON.stringify(OBJECT_STORE)}, mode);
        const result = body(tx.objectStore(${JSON.stringify(OBJECT_STORE)}));
        tx.oncomplete = () => resolve(result());
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  const samples = (count, t0, lat) => {
    const list = new Array(count);
    for (let i = 0; i < count; i += 1) {
      list[i] = [t0 + i * 1000, 20 + ((i * 7) % 25), lat + i * 1e-4, 16.3738 + (i % 50) * 1e-5];
    }
    return list;
  };
  const perMinute = (list) => list.filter((_, i) => i % 60 === 30);
  window.__storedState = {
    keys: () => run('readonly', (store) => {
      const request = store.getAllKeys();
      return () => request.result;
    }),
    dump: () => run('readonly', (store) => {
      const keys = store.getAllKeys();
      const values = store.getAll();
      return () => keys.result.map((key, i) => [key, values.result[i]]);
    }),
    /** A running activity of runSamples, and entries finished activities of entrySamples. */
    seed: ({ key, version, settings, now, runSamples, entries, entrySamples }) => {
      const list = [];
      for (let e = 0; e < entries; e += 1) {
        const startTime = now - (e + 2) * 86400000;
        const all = samples(entrySamples, startTime, 48 + e * 1e-3);
        list.push({
          uuid: ${JSON.stringify(SEEDED_UUID_PREFIX)} + String(e).padStart(12, '0'),
          startTime,
          endTime: startTime + entrySamples * 1000,
          speedHistory: perMinute(all),
          unsampledSpeedHistory: all,
          maxSpeed: 44,
          avgSpeed: 30,
          lineDistance: 25,
          isLowAccuracyMap: false,
        });
      }
      const running = runSamples > 0;
      const startTime = now - runSamples * 1000;
      const tree = {
        settings,
        reviewState: { positiveActions: 0 },
        history: { list },
        activity: {
          isStarted: running,
          speedHistory: running ? samples(runSamples, startTime, 48.2) : [],
          lowSpeedCount: 0,
          lastNotifiedTime: 0,
          startTime: running ? startTime : 0,
          endTime: 0,
        },
        _persist: { version, rehydrated: true },
      };
      const text = JSON.stringify(tree);
      return run('readwrite', (store) => {
        store.put(text, key);
        return () => text.length;
      });
    },
  };
})();`;

/** Installs the helpers and serves the blank page they run on. */
export async function installStoredStateHelpers(
  context: BrowserContext,
  baseUrl: string,
): Promise<void> {
  await context.addInitScript(STORAGE_HELPERS);
  await context.route(`${baseUrl}${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stored state</title>' }),
  );
}

export interface SeedSpec {
  settings?: Partial<SettingsState>;
  /** Samples of a running activity (0: none running). */
  runSamples?: number;
  /** Finished activities in History, and samples each. */
  entries?: number;
  entrySamples?: number;
}

type Helpers = {
  seed(spec: unknown): Promise<number>;
  keys(): Promise<string[]>;
  dump(): Promise<[string, unknown][]>;
};

/** Writes the state, as an older build's whole-tree record, from the blank page. */
export async function seedStoredState(page: Page, spec: SeedSpec): Promise<void> {
  await page.evaluate(
    (arg) => (window as unknown as { __storedState: Helpers }).__storedState.seed(arg),
    {
      key: LEGACY_KEY,
      version: PERSIST_VERSION,
      settings: { ...createInitialSettings('en-US'), ...spec.settings },
      now: Date.now(),
      runSamples: spec.runSamples ?? 0,
      entries: spec.entries ?? 0,
      entrySamples: spec.entrySamples ?? 0,
    },
  );
}

export async function storedKeys(page: Page): Promise<string[]> {
  return (
    (await page.evaluate(() =>
      (window as unknown as { __storedState: Helpers }).__storedState.keys(),
    )) ?? []
  );
}

/** What the app would restore from the page's storage, read by the app's own restore. */
export async function restoredState(page: Page): Promise<Partial<PersistedTree> | undefined> {
  const pairs =
    (await page.evaluate(() =>
      (window as unknown as { __storedState: Helpers }).__storedState.dump(),
    )) ?? [];
  const texts: Record<string, string> = {};
  for (const [key, value] of pairs) if (typeof value === 'string') texts[key] = value;
  const { info, warn } = console;
  console.info = () => undefined;
  console.warn = () => undefined;
  try {
    const outcome = await restoreTree(createSplittingStore(createMemoryStore(texts)));
    return outcome.tree;
  } finally {
    console.info = info;
    console.warn = warn;
  }
}
