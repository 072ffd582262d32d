/**
 * Damaged saved data in the real page: a store written by the app's own writer, one value
 * damaged, put into IndexedDB before the app first loads; the app is opened twice. It opens,
 * every intact ride is still there, and each damaged value was copied aside before anything
 * was written over it or removed.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { createMemoryStore } from '../src/platform/storage.fake';
import { pushNewSpeed, startActivity } from '../src/store/actions';
import { createTestStore } from '../src/store/appStore.fake';
import { createInitialState } from '../src/store/initialState';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  HISTORY_KEY,
  historyEntryKey,
  LEGACY_KEY,
  META_KEY,
  REVIEW_KEY,
  SETTINGS_KEY,
} from '../src/store/persist/persistKeys';
import { PERSIST_VERSION } from '../src/store/persist/migrations';
import { pushFinishedRides } from './support/finishedRides';
import { appSessions, settled, tab, type AppSession } from './support/app';
import {
  readSiteStorage,
  RECORD_STORE_WRITES,
  recordedStoreWrites,
  seedSiteStorage,
  storedJson,
  waitForStored,
} from './support/siteStorage';

/**
 * Called at module level because it registers beforeAll, afterEach and afterAll hooks. The
 * function it returns works only inside a test, once the browser is running, and each session it
 * opens is closed after that test.
 */
const open = appSessions();
const HOUR = 3_600_000;

/**
 * What the damages need to know about the intact store: its raw key/value pairs, the ids of the
 * finished rides in the order of the history list, and the run id that the keys of the running
 * ride's sample chunks are built from.
 */
interface Written {
  values: Map<string, string>;
  uuids: string[];
  run: string;
}

/** Three finished rides and a running one, as the app's writer stores them. */
async function writeIntactStore(): Promise<Written> {
  const storage = createMemoryStore();
  const initial = createInitialState('en-US');
  // With four samples to a chunk, the ten speeds pushed below can span more than one chunk, so the
  // damage to chunk 1 concerns a short ride and no long one has to be generated.
  const { store, persistor } = createTestStore({
    storage,
    initialState: initial,
    samplesPerChunk: 4,
  });
  await persistor.whenRestored();
  // The three rides start 30, 29 and 28 hours ago and last five minutes each, so they are over
  // well before the running ride starts now.
  const t0 = Date.now() - 30 * HOUR;
  pushFinishedRides(store, initial, 3, t0);
  store.dispatch(startActivity(Date.now()));
  for (let i = 0; i < 10; i += 1) store.dispatch(pushNewSpeed(15, 48.2, 16.37, Date.now()));
  // The snapshot below reads the memory store directly, so writes still pending have to be out
  // before it is taken.
  await persistor.flush();
  const uuids = store.getState().history.list.map((entry) => entry.uuid);
  // The run id is taken from the stored header rather than from the state, since the chunk keys in
  // storage are built from it.
  const run = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '{}').samples.run as string;
  return { values: new Map(storage.data), uuids, run };
}

/**
 * One way to spoil the store. The function changes the map it is given in place, so it must get a
 * copy. Leaving out `rides` means that all three finished rides survive.
 */
interface Damage {
  /** The damaged store, key by key; a value that is not a string is stored as it is. */
  damage: (values: Map<string, unknown>, w: Written) => void;
  /** How many of the three finished rides are intact. */
  rides?: number;
}

/**
 * Builds an activity header that is valid JSON and keeps every stored field except `samples`, so
 * that what the reader meets is a wrong sample description and not a parse error.
 */
const header = (w: Written, samples: unknown) => {
  const stored = JSON.parse(w.values.get(ACTIVITY_KEY) ?? '{}');
  return JSON.stringify({ ...stored, samples });
};

/**
 * Each key becomes part of a test title. The cases that delete a key leave no damaged value
 * behind, so for them the test expects no copy, just a working app and an index of the intact
 * rides.
 */
const DAMAGES: Record<string, Damage> = {
  'meta garbage': { damage: (v) => v.set(META_KEY, '{"version":1') },
  'meta of the wrong type': { damage: (v) => v.set(META_KEY, { version: 11 }) },
  'meta absent': { damage: (v) => v.delete(META_KEY) },
  'settings truncated': {
    // Cutting the JSON text of an object before its closing brace leaves something that cannot be
    // parsed, while its beginning still looks right.
    damage: (v) => v.set(SETTINGS_KEY, String(v.get(SETTINGS_KEY)).slice(0, 25)),
  },
  'settings of the wrong type': { damage: (v) => v.set(SETTINGS_KEY, '"kmh"') },
  'review state garbage': { damage: (v) => v.set(REVIEW_KEY, 'positiveActions=3') },
  'activity header truncated': {
    damage: (v) => v.set(ACTIVITY_KEY, String(v.get(ACTIVITY_KEY)).slice(0, 40)),
  },
  'activity header naming a million chunks': {
    // The numbers agree with each other: 4,000,000 samples in 1,000,000 chunks is four per chunk,
    // as the writer was set up. Only the chunks themselves are absent, so checking the header's
    // arithmetic would not reveal the damage.
    damage: (v, w) => v.set(ACTIVITY_KEY, header(w, { run: w.run, count: 4e6, chunks: 1e6 })),
  },
  'activity header absent': { damage: (v) => v.delete(ACTIVITY_KEY) },
  'a sample chunk garbage': { damage: (v, w) => v.set(activityChunkKey(w.run, 1), '[[17') },
  'history index garbage': { damage: (v) => v.set(HISTORY_KEY, 'entries: 3') },
  'history index of the wrong type': { damage: (v) => v.set(HISTORY_KEY, '{"entries":"nope"}') },
  'history index not text': { damage: (v, w) => v.set(HISTORY_KEY, { entries: w.uuids }) },
  'history index absent': { damage: (v) => v.delete(HISTORY_KEY) },
  'history index naming an id twice': {
    // With rides a, b, c the index reads a, b, c, b. The repaired index must be a, b, c again,
    // because the expected list is built from the written ids.
    damage: (v, w) => v.set(HISTORY_KEY, JSON.stringify({ entries: [...w.uuids, w.uuids[1]] })),
  },
  'history index naming a hundred thousand ids': {
    // The three real ids come first, followed by gone-0 to gone-99999, which have no entry stored.
    // The repaired index must hold just the three, and the long damaged value must still be copied
    // in full.
    damage: (v, w) =>
      v.set(
        HISTORY_KEY,
        JSON.stringify({
          entries: [...w.uuids, ...Array.from({ length: 100_000 }, (_, i) => `gone-${i}`)],
        }),
      ),
  },
  'an entry truncated': {
    damage: (v, w) => {
      const key = historyEntryKey(w.uuids[1]);
      // The index still names this ride, but its entry is unreadable: the repaired index must list
      // the first and third ids, in that order.
      v.set(key, String(v.get(key)).slice(0, 30));
    },
    rides: 2,
  },
  'an entry not text': { damage: (v, w) => v.set(historyEntryKey(w.uuids[0]), 42), rides: 2 },
};

/**
 * Waits until the app shows its tabs and, when `holds` is given, until its throttled writes
 * have put into storage what `holds` looks for.
 */
async function opened(
  session: AppSession,
  holds?: (stored: Record<string, unknown>) => boolean,
): Promise<void> {
  await tab(session.page, 'History').waitFor({ timeout: 15_000 });
  if (holds) await waitForStored(session.page, holds);
}

/** The stored settings say km/h. */
const storesKmh = (stored: Record<string, unknown>) =>
  (storedJson(stored, SETTINGS_KEY) as { unit?: unknown } | undefined)?.unit === 'kmh';

async function historyCards(session: AppSession): Promise<number> {
  await tab(session.page, 'History').click();
  // `count()` does not wait for anything, so the screen has to be up first. Otherwise a count of 0
  // could mean a list not yet drawn.
  await session.page.getByTestId('history-logo').waitFor();
  return session.page.getByTestId('activity-card').count();
}

/** The value under a key, joined from its parts when it was stored split. */
function wholeValue(stored: Record<string, unknown>, key: string): unknown {
  const value = stored[key];
  // A split value leaves a head under its own key that starts with the number of parts. A head
  // starting {"$parts":3, means the text is in key#part0, key#part1 and key#part2. Values that are
  // not strings, or have no such head, are returned as they are.
  const parts = typeof value === 'string' ? /^\{"\$parts":(\d+),/.exec(value) : null;
  if (!parts) return value;
  return Array.from({ length: Number(parts[1]) }, (_, i) => stored[`${key}#part${i}`]).join('');
}

/**
 * A copy's key starts with the backup prefix and ends with a slash and the damaged key. The part
 * keys of a split copy end in #part0 and so on, so they do not match and a split copy counts once.
 */
const isBackupOf = (key: string) => (stored: string) =>
  stored.startsWith(`${LEGACY_KEY}.backup.`) && stored.endsWith(`/${key}`);

/**
 * Built once and shared by the tests of this file, which therefore change a copy of `values` and
 * not the map itself.
 */
let written: Written;
beforeAll(async () => {
  written = await writeIntactStore();
});

describe('damaged saved data', () => {
  it.each(Object.entries(DAMAGES))(
    '%s: opens twice, keeps the intact rides, copies the damaged value first',
    async (_name, { damage, rides = 3 }) => {
      const values = new Map<string, unknown>(written.values);
      damage(values, written);
      // Strict comparison also catches values stored as objects or numbers, since the writer's
      // values are strings. Deleted keys are no longer in the map and so do not appear here.
      const damaged = [...values].filter(([key, value]) => written.values.get(key) !== value);
      const session = await open({
        initScripts: [RECORD_STORE_WRITES],
        // Runs before the first navigation to the app, so the damaged store is what the app finds
        // when it starts.
        beforeLoad: (page) => seedSiteStorage(page, [...values]),
      });
      // Filtering keeps the writer's order, which matters because the index is compared as an
      // ordered list.
      const intact = written.uuids.filter(
        (uuid) => !damaged.some(([k]) => k === historyEntryKey(uuid)),
      );
      // Repaired: the index names the intact rides, and each damaged value has its copy.
      const repaired = (stored: Record<string, unknown>) =>
        JSON.stringify((storedJson(stored, HISTORY_KEY) as { entries?: unknown })?.entries) ===
          JSON.stringify(intact) &&
        damaged.every(([key]) => Object.keys(stored).some(isBackupOf(key)));
      await opened(session, repaired);
      expect(await historyCards(session)).toBe(rides);
      // The second opening starts from what the first one left in storage. The check for exactly
      // one copy per key further down would fail if this opening copied the value again.
      await session.reload();
      await opened(session, repaired);
      expect(await historyCards(session)).toBe(rides);
      expect(session.errors).toEqual([]);

      const stored = await readSiteStorage(session.page);
      const index = JSON.parse(String(stored[HISTORY_KEY])).entries as string[];
      expect(index).toEqual(intact);
      const writes = await recordedStoreWrites(session.page);
      for (const [key, value] of damaged) {
        // Recorded lines read "put key" or "delete key". Dropping four characters removes "put "
        // and leaves the bare key for the match.
        const copyAt = writes.findIndex((line) => isBackupOf(key)(line.slice(4)));
        const overAt = writes.findIndex(
          (line) => line === `put ${key}` || line === `delete ${key}`,
        );
        const copies = Object.keys(stored).filter(isBackupOf(key));
        expect(copies, `one copy of ${key}`).toHaveLength(1);
        // Both sides go through JSON because a damaged value may be an object, which comes back
        // from storage as a different instance. Comparing to a boolean keeps a failure from
        // printing a hundred thousand ids.
        expect(JSON.stringify(wholeValue(stored, copies[0])) === JSON.stringify(value)).toBe(true);
        // A damaged value that was neither overwritten nor deleted has no order to check.
        if (overAt !== -1)
          expect(copyAt, `${key} copied before it was written`).toBeLessThan(overAt);
      }
    },
  );
});

describe('notices about saved data', () => {
  it('says on screen when saved data cannot be read, after trying again', async () => {
    const session = await open({
      clock: new Date(),
      initScripts: [
        `IDBFactory.prototype.open = function () { throw new DOMException('broken', 'UnknownError'); };`,
      ],
    });
    await tab(session.page, 'History').waitFor({ timeout: 15_000 });
    const notice = session.page.getByText(
      "Saved data could not be read: this session's rides will not be kept",
    );
    // The notice must not be up at once: the first failed read is still to be followed by further
    // tries.
    expect(await notice.count()).toBe(0);
    // The reads are tried again on timers: let each one run before the next is due.
    for (let s = 0; s < 20; s += 1) {
      // Small steps are needed because fast-forwarding fires a due timer at most once, and the
      // next try is scheduled only after the previous one has failed. `settled` gives that failure
      // time to be handled.
      await session.page.clock.fastForward(1000);
      await settled(session.page);
    }
    await notice.waitFor({ timeout: 5000 });
  });

  it('says on the Settings screen when saved data is from a newer version, and keeps its version', async () => {
    // One above this build's version, whatever that is now.
    const newer = PERSIST_VERSION + 1;
    // Kept as exact text, because the end of the test compares the stored string with it character
    // by character.
    const meta = `{"version":${newer},"layout":1}`;
    const session = await open({
      beforeLoad: (page) => seedSiteStorage(page, [...written.values, [META_KEY, meta]]),
    });
    await opened(session);
    expect(await historyCards(session)).toBe(3);
    await tab(session.page, 'Settings').click();
    await session.page
      .getByText(`Saved data is from a newer version of Tarvolin (${newer})`, { exact: false })
      .waitFor();
    // Changing a setting makes the app save something. Without a real write, finding the version
    // unchanged afterwards would prove little.
    await session.page.getByRole('button', { name: 'Km/h', exact: true }).click();
    // Writes are throttled, so reloading before this one has landed could lose the change.
    await waitForStored(session.page, storesKmh);
    await session.reload();
    await opened(session);
    const stored = await readSiteStorage(session.page);
    expect(stored[META_KEY]).toBe(meta);
    expect(JSON.parse(String(stored[SETTINGS_KEY])).unit).toBe('kmh');
  });

  it.each([
    ['a higher version', 5, undefined, 3],
    ['no object store of ours', 2, 'somethingElse', 0],
  ])('opens a database of %s and keeps what it saves', async (_name, version, store, rides) => {
    // The first case seeds version 5 without naming an object store and expects all three rides.
    // The second puts the records into a store the app does not read, so it expects none, yet new
    // settings must still be saved and survive the reload.
    const session = await open({
      beforeLoad: (page) =>
        seedSiteStorage(page, [...written.values], { version, objectStore: store }),
    });
    await opened(session);
    expect(await historyCards(session)).toBe(rides);
    await tab(session.page, 'Settings').click();
    await session.page.getByRole('button', { name: 'Km/h', exact: true }).click();
    await waitForStored(session.page, storesKmh);
    await session.reload();
    await opened(session);
    expect(await historyCards(session)).toBe(rides);
    const stored = await readSiteStorage(session.page);
    expect(JSON.parse(String(stored[SETTINGS_KEY])).unit).toBe('kmh');
  });
});

describe('a history entry whose figures no ride has', () => {
  it('shows a dash for each such figure, the other figures as stored, and keeps the entry', async () => {
    const values = new Map<string, unknown>(written.values);
    const key = historyEntryKey(written.uuids[0]);
    const entry = JSON.parse(String(values.get(key))) as Record<string, unknown>;
    // All three numbers are finite and survive JSON, so the entry parses and has the right types.
    // Only their size or sign is impossible for a ride.
    const damaged = JSON.stringify({
      ...entry,
      avgSpeed: 1e308,
      maxSpeed: -3,
      lineDistance: 1e300,
    });
    values.set(key, damaged);
    const session = await open({ beforeLoad: (page) => seedSiteStorage(page, [...values]) });
    await opened(session);
    expect(await historyCards(session)).toBe(3);
    const cards = session.page.getByTestId('activity-card');
    // The damaged entry is the first of the list, and its first card.
    const texts = await cards.allTextContents();
    const shown = texts[0];
    // Separators are removed first, so that a huge number written in groups, such as
    // 100,000,000,000, shows up as one run of twelve digits.
    expect(shown.replace(/[,.\s]/g, '')).not.toMatch(/\d{12}/);
    expect(shown).not.toMatch(/-\s?3/);
    // One dash for each of the three replaced figures. With no dash at all, `match` gives null and
    // the check fails as well.
    expect(shown.match(/–/g)).toHaveLength(3);
    // The intact rides' figures are there as always.
    for (const text of texts.slice(1)) expect(text).not.toContain('–');
    expect(session.errors).toEqual([]);
    // Nothing written over the entry.
    const stored = await readSiteStorage(session.page);
    expect(stored[key]).toBe(damaged);
  });
});

describe('a history entry whose start time no date can hold', () => {
  it('opens in a language with its own date forms, the entry without a date, and keeps it', async () => {
    const values = new Map<string, unknown>(written.values);
    const key = historyEntryKey(written.uuids[0]);
    const entry = JSON.parse(String(values.get(key))) as Record<string, unknown>;
    // A JavaScript date reaches 8.64e15 milliseconds either side of 1970. -1e17 is beyond that and
    // gives an invalid date, on which Intl formatting throws a RangeError.
    const damaged = JSON.stringify({ ...entry, startTime: -1e17 });
    values.set(key, damaged);
    const session = await open({
      locale: 'en-GB',
      beforeLoad: (page) => seedSiteStorage(page, [...values]),
    });
    await opened(session);
    expect(await historyCards(session)).toBe(3);
    const texts = await session.page.getByTestId('activity-card').allTextContents();
    // The intact rides keep their dates; the damaged one shows none rather than a wrong one.
    expect(texts.filter((text) => /ago/.test(text))).toHaveLength(2);
    // These are the words an invalid date or number turns into when it is put into text unchecked.
    // The cards are joined so that one check covers them all.
    expect(texts.join()).not.toMatch(/Invalid|NaN/);
    expect(session.errors).toEqual([]);
    const stored = await readSiteStorage(session.page);
    // The entry must stay as it was seeded, character for character: showing it without a date
    // must not lead to a rewritten start time.
    expect(stored[key]).toBe(damaged);
  });
});
