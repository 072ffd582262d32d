/**
 * The stored rides are read after the Activity screen shows. Here that read is held until the
 * test lets it go (the transaction that reads the history entries reports its end only then),
 * so what the user does before the rides arrive is done for certain in that gap.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { createMemoryStore } from '../src/platform/storage.fake';
import { createTestStore } from '../src/store/appStore.fake';
import { createInitialState } from '../src/store/initialState';
import {
  ACTIVITY_KEY,
  HISTORY_KEY,
  historyEntryKey,
  LEGACY_KEY,
} from '../src/store/persist/persistKeys';
import {
  appSessions,
  button,
  dialog,
  rideAt,
  startRide,
  tab,
  type AppSession,
} from './support/app';
import { readSiteStorage, seedSiteStorage, storedJson, waitForStored } from './support/siteStorage';
import { pushFinishedRides } from './support/finishedRides';

const open = appSessions();
const HOUR = 3_600_000;

/**
 * Holds the end of the transaction that reads the history entries (a count over their key
 * range starts it) until `__releaseHistoryRead()`; `__historyReadHeld` tells that it waits.
 */
const HOLD_HISTORY_READ = `(() => {
  const prefix = ${JSON.stringify(`${HISTORY_KEY}:`)};
  const held = [];
  let released = false;
  window.__historyReadHeld = false;
  window.__releaseHistoryRead = () => {
    released = true;
    for (const go of held.splice(0)) go();
  };
  const count = IDBObjectStore.prototype.count;
  IDBObjectStore.prototype.count = function (range) {
    if (!released && range instanceof IDBKeyRange && String(range.lower).startsWith(prefix)) {
      this.transaction.__held = true;
    }
    return count.apply(this, arguments);
  };
  const complete = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() { return complete.get.call(this); },
    set(handler) {
      if (!this.__held || typeof handler !== 'function') return complete.set.call(this, handler);
      complete.set.call(this, (event) => {
        if (released) return handler.call(this, event);
        window.__historyReadHeld = true;
        held.push(() => handler.call(this, event));
      });
    },
  });
})();`;

/**
 * Both parts come from the same store: the raw stored strings by key, and the uuids in the order
 * of the history list. The tests compare them with what the page has stored, so a changed string
 * or a changed order both show.
 */
interface Written {
  values: Map<string, string>;
  uuids: string[];
}

/**
 * Two finished rides, the activity stopped, as the app's writer stores them (with a third,
 * all the cards fit the first screen of History).
 */
async function writeStoppedStore(): Promise<Written> {
  const storage = createMemoryStore();
  const initial = createInitialState('en-US');
  const { store, persistor } = createTestStore({ storage, initialState: initial });
  // The rides are pushed only once restoring has ended, and flushed before the storage is read.
  // Without the flush the returned map could miss a write that is still pending.
  await persistor.whenRestored();
  const t0 = Date.now() - 30 * HOUR;
  pushFinishedRides(store, initial, 2, t0);
  await persistor.flush();
  const uuids = store.getState().history.list.map((entry) => entry.uuid);
  return { values: new Map(storage.data), uuids };
}

/**
 * Gives an empty list when the history key or its `entries` field is absent, so a poll may call it
 * on a storage that is not filled yet.
 */
const indexOf = (stored: Record<string, unknown>) =>
  (storedJson(stored, HISTORY_KEY) as { entries?: string[] } | undefined)?.entries ?? [];

async function historyCards(page: Page): Promise<number> {
  await tab(page, 'History').click();
  // `count` does not wait, so the logo serves as the sign that the list is drawn. It is absent
  // while the rides are still loading, as the first test checks.
  await page.getByTestId('history-logo').waitFor();
  return page.getByTestId('activity-card').count();
}

let written: Written;
beforeAll(async () => {
  // Written once and shared by both tests; the one that needs a damaged entry changes its own copy
  // of the map.
  written = await writeStoppedStore();
});

describe('stored rides read after the Activity screen', () => {
  it('a ride stopped before they arrive joins them, and nothing is written before', async () => {
    const session: AppSession = await open({
      initScripts: [HOLD_HISTORY_READ],
      beforeLoad: (page) => seedSiteStorage(page, [...written.values]),
    });
    const { page } = session;
    // Waits until the transaction has really ended and its handler is parked. From here on the app
    // cannot have the stored rides until the release.
    await page.waitForFunction(() => (window as { __historyReadHeld?: boolean }).__historyReadHeld);
    await tab(page, 'History').click();
    await page.getByTestId('history-loading').waitFor();
    expect(await page.getByTestId('history-logo').count()).toBe(0);

    await tab(page, 'Activity').click();
    await startRide(session);
    await rideAt(session, 30, '19');
    await button(page, 'Stop activity').click();
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Still held: what is stored is what was seeded.
    const before = await readSiteStorage(page);
    // A whole ride has been started and stopped by now, yet the index still lists just the two
    // seeded uuids and the activity is the same string as before.
    expect(indexOf(before)).toEqual(written.uuids);
    expect(before[ACTIVITY_KEY]).toBe(written.values.get(ACTIVITY_KEY));

    await page.evaluate(() =>
      (window as { __releaseHistoryRead?: () => void }).__releaseHistoryRead?.(),
    );
    // Two seeded rides and the one just stopped make three. The write follows the release at its
    // own pace, so the index is polled.
    await waitForStored(page, (stored) => indexOf(stored).length === 3);
    const stored = await readSiteStorage(page);
    // The new ride stands first, so dropping one element must leave the seeded uuids in their old
    // order.
    expect(indexOf(stored).slice(1)).toEqual(written.uuids);
    for (const uuid of written.uuids) {
      // Compared as strings: joining the new ride must leave the stored text of the older entries
      // as it was.
      expect(stored[historyEntryKey(uuid)]).toBe(written.values.get(historyEntryKey(uuid)));
    }
    expect(await historyCards(page)).toBe(3);

    await session.reload();
    // The reloaded page may hold its read again, so it is released once more. This also works
    // before the read has ended: the handler then finds `released` set and runs at once.
    await page.evaluate(() =>
      (window as { __releaseHistoryRead?: () => void }).__releaseHistoryRead?.(),
    );
    expect(await historyCards(page)).toBe(3);
    expect(session.errors).toEqual([]);
  });

  it('an entry found damaged when they arrive is left out and copied first', async () => {
    const damagedKey = historyEntryKey(written.uuids[0]);
    const values = new Map(written.values);
    // Just the first 30 characters of this entry are kept, while the seeded index still lists its
    // uuid.
    values.set(damagedKey, String(values.get(damagedKey)).slice(0, 30));
    const session = await open({ beforeLoad: (page) => seedSiteStorage(page, [...values]) });
    const intact = written.uuids.filter((uuid) => historyEntryKey(uuid) !== damagedKey);
    // The copy counts only if it sits under a backup key that ends with the entry's own key and
    // holds the cut string unchanged.
    const copied = (stored: Record<string, unknown>) =>
      Object.entries(stored).some(
        ([key, value]) =>
          key.startsWith(`${LEGACY_KEY}.backup.`) &&
          key.endsWith(`/${damagedKey}`) &&
          value === values.get(damagedKey),
      );
    // Both conditions must hold in one snapshot: the copy exists and the index has lost the
    // damaged uuid. An index shortened without a copy would keep this waiting until it fails.
    await waitForStored(
      session.page,
      (stored) => copied(stored) && JSON.stringify(indexOf(stored)) === JSON.stringify(intact),
    );
    expect(await historyCards(session.page)).toBe(1);
    // One of the two seeded rides is left, and a second start must neither bring the damaged one
    // back nor lose the intact one.
    await session.reload();
    expect(await historyCards(session.page)).toBe(1);
    expect(session.errors).toEqual([]);
  });
});
