/*
 * Compares two ways of opening the same stored rides: reading everything in one go, and reading
 * the history entries only after the first screen. Each test builds its data with storedRides,
 * copies it into a new memory store and opens that with open, damaging it first in the table of
 * cases. The entries then come in through readDeferred, flush or a timer, and the test checks the
 * state, the keys written and often a second plain restore from what is left in storage. The clock
 * is fake, so saving and reading move on only when a test settles or advances it.
 */
import { describe, expect, it, vi } from 'vitest';

import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import { createSharedLeases } from '../../platform/rideLease.fake';
import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import {
  deleteActivity,
  incrPositiveAction,
  pushActivityToHistory,
  pushNewSpeed,
  setSetting,
  startActivity,
} from '../actions';
import { createTestStore, type TestStore } from '../appStore.fake';
import { PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  HISTORY_KEY,
  historyEntryKey,
  LEGACY_KEY,
  META_KEY,
  SETTINGS_KEY,
} from './persistKeys';
import { DEFERRED_READ_LATEST_MS, READ_RETRY_DELAYS_MS } from './persistor';
import { PersistWriter } from './persistWriter';
import { CHUNK, HOUR, INITIAL, settle, T0, withFakeClockAndLogs } from './restoreTestKit';

/**
 * One array for the whole file. Tests empty it in place with length = 0, so errors() then covers
 * only what was logged since.
 */
const logs = withFakeClockAndLogs();

/**
 * What the app stores after three rides pushed and one recorded and stopped (it keeps its
 * route), with the unit "sfu": the activity is stopped.
 */
async function storedRides() {
  const storage = createMemoryStore();
  const test = createTestStore({ storage, initialState: INITIAL, samplesPerChunk: CHUNK });
  await test.persistor.whenRestored();
  for (let i = 0; i < 3; i += 1) {
    // Start times lie an hour apart (T0, T0 + 1 h, T0 + 2 h) and the recorded ride follows at T0 +
    // 4 h, so the order by start time has no ties.
    const ride = { ...INITIAL.activity, startTime: T0 + i * HOUR, endTime: T0 + i * HOUR + 60_000 };
    test.store.dispatch(pushActivityToHistory(ride, false));
  }
  await record(test, T0 + 4 * HOUR);
  test.store.dispatch(setSetting('unit', 'sfu'));
  // The writes have to be done before the data is copied below, or the snapshot would lack the
  // last ride or the unit.
  await settle(test);
  const uuids = test.store.getState().history.list.map((entry) => entry.uuid);
  return { data: new Map(storage.data), uuids };
}

/** Records a ride of a few fixes from `at` and stops it (kept in History). */
async function record(test: TestStore, at: number): Promise<string> {
  // Sets the date without firing timers, so recording does not by itself set off anything that
  // waits on a delay.
  vi.setSystemTime(at);
  test.store.dispatch(startActivity(at));
  for (let i = 0; i < 5; i += 1) {
    vi.setSystemTime(at + (i + 1) * 1000);
    // The five fixes come one second apart, with speeds 20 to 24 and the first coordinate going
    // from 48.2 to 48.2004.
    test.store.dispatch(pushNewSpeed(20 + i, 48.2 + i * 1e-4, 16.37, Date.now()));
  }
  confirmStopActivity(test.store, systemClock, () => {});
  // Stopping puts the ride at the front of the list synchronously, so its uuid can be read without
  // waiting.
  return test.store.getState().history.list[0].uuid;
}

type Stored = Awaited<ReturnType<typeof storedRides>>;

/**
 * Carries over text values only; a caller that needs the opaque ones has to copy them itself.
 */
function storageOf(data: Map<string, string>): MemoryStore {
  return createMemoryStore(Object.fromEntries(data));
}

/**
 * The default is evaluated at each call, so an opening without `leases` shares its ride lease with
 * no other. Tests with two tabs pass the same object to both.
 */
async function open(storage: MemoryStore, deferHistory: boolean, leases = createSharedLeases()) {
  const test = createTestStore({
    storage,
    initialState: INITIAL,
    samplesPerChunk: CHUNK,
    deferHistory,
    rideLease: leases.lease(),
  });
  // With deferHistory this can resolve while the entries are still unread; historyPending tells
  // which happened.
  await test.persistor.whenRestored();
  return test;
}

function treeOf(test: TestStore) {
  const { _persist, ...tree } = test.store.getState();
  return tree;
}

/** The copies kept, by reason and key (their time stamps left out), with their texts. */
function copiesOf(storage: MemoryStore): [string, string][] {
  // The digits are cut out of the key, so ".backup.123." becomes ".backup.", because two openings
  // may make their copies at different times. Sorting afterwards makes the order of insertion
  // irrelevant.
  return [...storage.data]
    .filter(([key]) => key.startsWith(`${LEGACY_KEY}.backup.`))
    .map(([key, text]): [string, string] => [key.replace(/\.backup\.\d+\./, '.backup.'), text])
    .sort(([a], [b]) => a.localeCompare(b));
}

const errors = () => logs.filter((l) => l.level === 'error').map((l) => l.text);

interface DamageCase {
  /**
   * Changes the given store in place; `stored.uuids` serves to find the key of a particular entry.
   */
  damage(storage: MemoryStore, stored: Stored): void;
  /** Whether the first screen is shown before the entries are read. */
  deferred: boolean;
}

/**
 * Damage to single entries, or a missing index, still lets the first screen come early. An
 * unreadable index or settings, a missing or older meta key and a running activity make the
 * restore read everything before it resolves.
 */
const CASES: Record<string, DamageCase> = {
  'intact store': { damage: () => {}, deferred: true },
  'an entry cut short': {
    damage: (s, w) => {
      const key = historyEntryKey(w.uuids[1]);
      // The key stays and is still listed, but its JSON breaks off after 30 characters.
      s.data.set(key, String(s.data.get(key)).slice(0, 30));
    },
    deferred: true,
  },
  'an entry that is not text': {
    damage: (s, w) => {
      // The text has to go first, so that the key holds only the number.
      s.data.delete(historyEntryKey(w.uuids[0]));
      s.opaque.set(historyEntryKey(w.uuids[0]), 42);
    },
    deferred: true,
  },
  'an entry listed but gone': {
    damage: (s, w) => s.data.delete(historyEntryKey(w.uuids[2])),
    deferred: true,
  },
  'an entry stored but not listed': {
    damage: (s, w) => {
      const index = JSON.parse(String(s.data.get(HISTORY_KEY)));
      // The entry keeps its own key; only its id leaves the index.
      index.entries = index.entries.filter((id: string) => id !== w.uuids[3]);
      s.data.set(HISTORY_KEY, JSON.stringify(index));
    },
    deferred: true,
  },
  'an entry with samples that are not samples': {
    damage: (s, w) => {
      const key = historyEntryKey(w.uuids[0]);
      const entry = JSON.parse(String(s.data.get(key)));
      // The text still parses and the real samples follow, so only a check of the contents can
      // notice the bad first item.
      entry.speedHistory = [['x', 1], ...entry.speedHistory];
      s.data.set(key, JSON.stringify(entry));
    },
    deferred: true,
  },
  'the index gone': { damage: (s) => s.data.delete(HISTORY_KEY), deferred: true },
  'the index unreadable': {
    damage: (s) => s.data.set(HISTORY_KEY, '{"entries":['),
    deferred: false,
  },
  'the settings unreadable': {
    damage: (s) => s.data.set(SETTINGS_KEY, 'not json'),
    deferred: false,
  },
  'the meta key gone': { damage: (s) => s.data.delete(META_KEY), deferred: false },
  'an older version': {
    damage: (s) =>
      s.data.set(
        META_KEY,
        JSON.stringify({
          ...JSON.parse(String(s.data.get(META_KEY))),
          version: PERSIST_VERSION - 1,
        }),
      ),
    deferred: false,
  },
  'a running activity': {
    damage: (s) => {
      const header = JSON.parse(String(s.data.get(ACTIVITY_KEY)));
      // Only the flag in the header changes; the rest of the stopped ride stays as it was stored.
      header.slice.isStarted = true;
      s.data.set(ACTIVITY_KEY, JSON.stringify(header));
    },
    deferred: false,
  },
};

describe('history entries read after the first screen', () => {
  it.each(Object.entries(CASES))(
    '%s: ends as the restore in one go does, with the same problems logged and copies kept',
    async (_name, { damage, deferred }) => {
      const stored = await storedRides();
      const damaged = storageOf(stored.data);
      damage(damaged, stored);
      // Both openings start from this snapshot, taken after the damage, and each gets its own
      // copy, so what one writes cannot affect the other.
      const data = new Map(damaged.data);
      const opaque = new Map(damaged.opaque);
      const copy = () => {
        const storage = storageOf(data);
        // Without this the entry that is not text would merely look missing.
        for (const [key, value] of opaque) storage.opaque.set(key, value);
        return storage;
      };

      logs.length = 0;
      const atOnceStorage = copy();
      const atOnce = await open(atOnceStorage, false);
      await settle(atOnce);
      // errors() builds a new array, so this result survives the emptying of `logs` below.
      const atOnceErrors = errors();

      logs.length = 0;
      const inStepsStorage = copy();
      const inSteps = await open(inStepsStorage, true);
      expect(inSteps.persistor.historyPending.get()).toBe(deferred);
      if (deferred) {
        expect(inSteps.store.getState().history.list).toEqual([]);
        expect(inSteps.store.getState().settings.unit).toBe('sfu');
        // The list in the store is still empty here, so an index written now would name none of
        // the stored entries.
        expect(inStepsStorage.writes).toEqual([]);
        inSteps.persistor.readDeferred();
      }
      await settle(inSteps);

      expect(inSteps.persistor.historyPending.get()).toBe(false);
      expect(treeOf(inSteps)).toEqual(treeOf(atOnce));
      expect(errors()).toEqual(atOnceErrors);
      expect(copiesOf(inStepsStorage)).toEqual(copiesOf(atOnceStorage));
      // Equal state in memory does not prove equal storage, so both results are restored once more
      // in one go and compared.
      const [again, atOnceAgain] = [
        await open(storageOf(inStepsStorage.data), false),
        await open(storageOf(atOnceStorage.data), false),
      ];
      expect(treeOf(again)).toEqual(treeOf(atOnceAgain));
    },
  );

  it.each([
    ['kept', false],
    ['discarded', true],
  ])(
    'a ride stopped and %s before they are read joins them; only what changed is written',
    async (_name, discard) => {
      const stored = await storedRides();
      const storage = storageOf(stored.data);
      const test = await open(storage, true);
      // Before the entries are read: a ride recorded and stopped, a setting, a positive action.
      const added = await record(test, T0 + 6 * HOUR);
      // Position 0 is the ride just recorded, since the stored ones are not in the list yet.
      if (discard) test.store.dispatch(deleteActivity(0));
      test.store.dispatch(setSetting('maxAlertSpeed', 90));
      test.store.dispatch(incrPositiveAction());
      expect(storage.writes).toEqual([]);

      test.persistor.readDeferred();
      await settle(test);
      // The added ride starts at T0 + 6 h, after the newest stored one at T0 + 4 h, so it sorts
      // first.
      const uuids = discard ? stored.uuids : [added, ...stored.uuids];
      expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(uuids);
      const entryKeys = stored.uuids.map(historyEntryKey);
      // The stored entries join as the same objects the writer adopted, and writeEntries skips an
      // entry whose object has not changed.
      expect(storage.writes.filter((key) => entryKeys.includes(key))).toEqual([]);
      expect(copiesOf(storage)).toEqual([]);

      const again = await open(storageOf(storage.data), false);
      const state = again.store.getState();
      expect(state.history.list.map((e) => e.uuid)).toEqual(uuids);
      expect(state.settings).toMatchObject({ unit: 'sfu', maxAlertSpeed: 90 });
      expect(state.reviewState.positiveActions).toBe(1);
      expect(state.activity).toEqual(test.store.getState().activity);
    },
  );

  it('a flush before they are read waits for them, then writes', async () => {
    const stored = await storedRides();
    const storage = storageOf(stored.data);
    const test = await open(storage, true);
    const added = await record(test, T0 + 6 * HOUR);
    await test.persistor.flush();
    expect(test.persistor.historyPending.get()).toBe(false);
    const again = await open(storageOf(storage.data), false);
    expect(again.store.getState().history.list.map((e) => e.uuid)).toEqual([
      added,
      ...stored.uuids,
    ]);
  });

  it('are read by themselves a little later when no screen asks', async () => {
    const stored = await storedRides();
    const test = await open(storageOf(stored.data), true);
    // Tests both sides of the limit: one millisecond before it the entries are still pending, and
    // at the limit they are read.
    await vi.advanceTimersByTimeAsync(DEFERRED_READ_LATEST_MS - 1);
    expect(test.persistor.historyPending.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.persistor.historyPending.get()).toBe(false);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(stored.uuids);
  });

  it('when their read fails, nothing is written; tried again, it joins what was done meanwhile', async () => {
    const stored = await storedRides();
    const storage = storageOf(stored.data);
    const test = await open(storage, true);
    // Set only after opening, so the first part of the restore succeeds and just the read of the
    // entries fails.
    storage.failReads = true;
    test.persistor.readDeferred();
    // Lets the rejected read run its course without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(test.persistor.historyPending.get()).toBe(false);
    const added = await record(test, T0 + 6 * HOUR);
    // Even an explicit flush must not write while the stored entries are unknown.
    await test.persistor.flush();
    expect(storage.writes).toEqual([]);

    storage.failReads = false;
    // Changes made meanwhile try the read again too; the spaced-out retries are all passed.
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await settle(test);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(false);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual([added, ...stored.uuids]);
    const again = await open(storageOf(storage.data), false);
    expect(again.store.getState().history.list.map((e) => e.uuid)).toEqual([
      added,
      ...stored.uuids,
    ]);
  });

  it('when taking them in fails, nothing is written over what is stored, and the user is told', async () => {
    const stored = await storedRides();
    const storage = storageOf(stored.data);
    const test = await open(storage, true);
    await record(test, T0 + 6 * HOUR);
    // Only the next call throws; later calls reach the real method.
    vi.spyOn(PersistWriter.prototype, 'adopt').mockImplementationOnce(() => {
      throw new Error('adopt failed');
    });
    test.persistor.readDeferred();
    await settle(test);
    // A further change would normally cause a write, so this shows that saving stays off after the
    // failure.
    test.store.dispatch(setSetting('maxAlertSpeed', 90));
    await settle(test);
    expect(storage.writes).toEqual([]);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(true);
    expect(errors().some((line) => line.includes('adopt failed'))).toBe(true);
  });

  it('a ride started here before they are read is held here: another tab opened then follows it', async () => {
    const stored = await storedRides();
    const storage = storageOf(stored.data);
    const leases = createSharedLeases();
    const test = await open(storage, true, leases);
    test.store.dispatch(startActivity(Date.now()));
    test.store.dispatch(pushNewSpeed(30, 48.2, 16.37, Date.now()));
    test.persistor.readDeferred();
    await settle(test);
    expect(test.persistor.rideElsewhere.get()).toBe(false);

    // Opens the same storage object, not a copy, so it meets whatever the first tab has written.
    const other = await open(storage, false, leases);
    expect(other.persistor.rideElsewhere.get()).toBe(true);
    expect(other.store.getState().activity.isStarted).toBe(false);
    expect(other.store.getState().history.list.map((e) => e.uuid)).toEqual(stored.uuids);
  });

  it('a ride started in another tab before they are read is followed, never written from here', async () => {
    const stored = await storedRides();
    const storage = storageOf(stored.data);
    const leases = createSharedLeases();
    const other = await open(storage, false, leases);
    const test = await open(storage, true, leases);
    other.store.dispatch(startActivity(Date.now()));
    // Gives pending callbacks a turn, so that the other tab's start becomes known here.
    await vi.advanceTimersByTimeAsync(0);
    expect(test.persistor.rideElsewhere.get()).toBe(true);

    test.persistor.readDeferred();
    await settle(test);
    for (let i = 0; i < 3; i += 1) {
      vi.setSystemTime(Date.now() + 1000);
      other.store.dispatch(pushNewSpeed(30, 48.2, 16.37, Date.now()));
    }
    await settle(other);
    // Taken once the other tab has finished writing, so any later difference would come from this
    // tab.
    const header = storage.data.get(ACTIVITY_KEY);
    // Gives this tab something of its own to save, which must leave the activity header alone.
    test.store.dispatch(setSetting('maxAlertSpeed', 80));
    await settle(test);
    expect(storage.data.get(ACTIVITY_KEY)).toBe(header);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(stored.uuids);
  });
});
