/*
 * Damages what a store has written, starts a new store on it, and checks three things: what is
 * restored, what is logged as an error, and that the stored texts survive as they were or as
 * copies. Most tests follow the same order: take or write a store, change its stored texts, start
 * on it, dispatch something so that there is state to write, settle, then look at storage and its
 * backups. Snapshots of storage are taken after the damage and before the start, so the damaged
 * text counts among the values that must survive. A second start on the same storage often
 * follows, to show that the repair itself can be read back.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { pushActivityToHistory, pushNewSpeed, setSetting, startActivity } from '../actions';
import { createTestStore } from '../appStore.fake';
import { legacyFixtures, legacyStoredText } from './legacyFixtures';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  HISTORY_KEY,
  historyEntryKey,
  LAYOUT_PREFIX,
  LEGACY_KEY,
  META_KEY,
  routeKey,
  SETTINGS_KEY,
} from './persistKeys';
import { MAX_HISTORY_ENTRIES } from './restoreHistory';
import type { SpeedSample } from '../types';
import {
  backupsOf,
  CHUNK,
  HOUR,
  INITIAL,
  settle,
  start,
  storeOf,
  T0,
  withFakeClockAndLogs,
  writtenStore,
  type Written,
} from './restoreTestKit';

const logs = withFakeClockAndLogs();
/**
 * A function rather than a list, because logs fills while a test runs: filtered once here, it
 * would stay empty.
 */
const errors = () => logs.filter((l) => l.level === 'error').map((l) => l.text);

/** A storage that counts reads. */
function counting(storage: MemoryStore) {
  // An object, so the caller sees the number grow after this function has returned.
  const counter = { reads: 0 };
  // Taken before getItem is replaced. A call to storage.getItem from inside the replacement would
  // call itself without end, and bind keeps the storage as its receiver.
  const read = storage.getItem.bind(storage);
  storage.getItem = (key) => {
    counter.reads += 1;
    return read(key);
  };
  return counter;
}

/**
 * Ids that no stored entry has. A restore that tried each one would go far over the limit on
 * reads.
 */
const ABSURD_IDS = Array.from({ length: 100_000 }, (_, i) => `gone-${i}`);

/**
 * What a case leaves out has a meaning. Without rides, all three stored rides must come back in
 * order. Without samples, the running ride must come back with every sample written and still be
 * started.
 */
interface Damage {
  /** Changes the stored texts; returns the key that is damaged (null: a key was removed). */
  damage: (data: Map<string, string>, w: Written, storage: MemoryStore) => string | null;
  /** Positions (into the stored rides, newest first) restored, in order. */
  rides?: number[];
  /** Samples of the running ride restored. */
  samples?: number;
}

/**
 * Many cases use a comma expression: it changes the stored text first and then yields the damaged
 * key as the result.
 */
const DAMAGES: Record<string, Damage> = {
  'index garbage': {
    damage: (d) => (d.set(HISTORY_KEY, '{"entr'), HISTORY_KEY),
  },
  'index entries of the wrong type': {
    damage: (d) => (d.set(HISTORY_KEY, '{"entries":"nope"}'), HISTORY_KEY),
  },
  'index absent': {
    damage: (d) => (d.delete(HISTORY_KEY), null),
  },
  'index not text': {
    // The value is moved out of the text map into the opaque one, so the result is null and the
    // copy is checked by the separate loop over the opaque values.
    damage: (d, w, storage) => {
      d.delete(HISTORY_KEY);
      storage.opaque.set(HISTORY_KEY, { entries: w.uuids });
      return null;
    },
  },
  'index naming an id twice': {
    // With no rides given, the default order 0, 1, 2 is expected: the second mention of the first
    // id must not give a second ride.
    damage: (d, w) => {
      d.set(
        HISTORY_KEY,
        JSON.stringify({ entries: [w.uuids[0], w.uuids[1], w.uuids[0], w.uuids[2]] }),
      );
      return HISTORY_KEY;
    },
  },
  'index naming a hundred thousand entries that are not stored': {
    damage: (d, w) => {
      d.set(HISTORY_KEY, JSON.stringify({ entries: [...w.uuids, ...ABSURD_IDS] }));
      return HISTORY_KEY;
    },
  },
  'meta absent': { damage: (d) => (d.delete(META_KEY), null) },
  'meta garbage': { damage: (d) => (d.set(META_KEY, '{"vers'), META_KEY) },
  'meta of the wrong type': { damage: (d) => (d.set(META_KEY, '[11]'), META_KEY) },
  'activity header naming a million chunks': {
    // readActivity takes a count of a million as the most that is plausible, then reads up to the
    // first chunk that is not stored. As the count was absurd rather than a chunk lost, it still
    // goes on to the pieces and the tail, so no sample is missing.
    damage: (d, w) => {
      d.set(
        ACTIVITY_KEY,
        JSON.stringify({
          ...JSON.parse(d.get(ACTIVITY_KEY) ?? ''),
          samples: {
            ...JSON.parse(d.get(ACTIVITY_KEY) ?? '').samples,
            count: 1_000_000,
            chunks: 1_000_000,
          },
        }),
      );
      return ACTIVITY_KEY;
    },
  },
  'activity header counts of the wrong type': {
    // A count that is no number is logged and ignored, so it does not cut the samples short. The
    // array given for chunks is read as the greatest plausible number, and reading ends at the
    // first chunk that is not stored.
    damage: (d, w) => {
      const header = JSON.parse(d.get(ACTIVITY_KEY) ?? '');
      header.samples = { ...header.samples, count: 'ten', chunks: [3] };
      d.set(ACTIVITY_KEY, JSON.stringify(header));
      return ACTIVITY_KEY;
    },
  },
  'activity header truncated': {
    damage: (d) => (d.set(ACTIVITY_KEY, (d.get(ACTIVITY_KEY) ?? '').slice(0, 30)), ACTIVITY_KEY),
    samples: 0,
  },
  'activity header of the older layout over samples stored in the newer one': {
    // Without a tail the header reads as layout 1, so pieces are taken as 0 and just the two whole
    // chunks come back. The samples after them are logged as not named or as missing from the
    // count.
    damage: (d) => {
      const header = JSON.parse(d.get(ACTIVITY_KEY) ?? '');
      const { tail: _tail, chunkSize: _c, pieceSize: _p, pieces: _n, ...older } = header.samples;
      d.set(ACTIVITY_KEY, JSON.stringify({ ...header, samples: older }));
      return ACTIVITY_KEY;
    },
    samples: 2 * CHUNK,
  },
  'a sample chunk garbage': {
    // Chunk 1 is the second one, so the samples end after chunk 0. The pieces and the tail come
    // later in time and are left out too, as they would otherwise follow a gap.
    damage: (d, w) => (d.set(activityChunkKey(w.run, 1), '[[1,2'), activityChunkKey(w.run, 1)),
    samples: CHUNK,
  },
  'an entry truncated': {
    damage: (d, w) => {
      const key = historyEntryKey(w.uuids[1]);
      d.set(key, (d.get(key) ?? '').slice(0, 20));
      return key;
    },
    rides: [0, 2],
  },
  'an entry of the wrong type': {
    damage: (d, w) => (d.set(historyEntryKey(w.uuids[2]), '"a ride"'), historyEntryKey(w.uuids[2])),
    rides: [0, 1],
  },
  'an entry naming a million parts': {
    // The entry is valid JSON but claims parts that are not stored. The ride is left out, and the
    // limit on reads shows that the claimed number is not followed.
    damage: (d, w) => {
      d.set(historyEntryKey(w.uuids[1]), '{"$parts":1000000,"length":5000000}');
      return historyEntryKey(w.uuids[1]);
    },
    rides: [0, 2],
  },
  'settings garbage': { damage: (d) => (d.set(SETTINGS_KEY, 'unit=mph'), SETTINGS_KEY) },
};

describe('a damaged store', () => {
  it.each(Object.entries(DAMAGES))(
    '%s: opens, keeps every intact ride and a copy of the damaged value',
    async (_name, { damage, rides = [0, 1, 2], samples }) => {
      const written = await writtenStore();
      const storage = storeOf(written);
      const damagedKey = damage(storage.data, written, storage);
      const opaque = new Map(storage.opaque);
      const damagedText = damagedKey === null ? null : storage.data.get(damagedKey);
      // Holds the damaged text as well, since the damage is already done. Both later checks
      // compare with this same snapshot, so a copy made at the first start must still be there
      // after the second.
      const before = new Map(storage.data);
      // Counting begins here, so reads made while the store was being written do not count towards
      // the limit.
      const counter = counting(storage);

      const test = await start(storage);
      // Every stored key is read at most once, whatever the stored counts claim.
      expect(counter.reads).toBeLessThanOrEqual(before.size + 2);
      const expected = rides.map((i) => written.uuids[i]);
      expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(expected);
      const { activity } = test.store.getState();
      expect(activity.speedHistory).toHaveLength(samples ?? written.samples);
      // Skipped when samples is given, because a header that cannot be read also loses isStarted.
      if (samples === undefined) expect(activity.isStarted).toBe(true);
      expect(errors().length).toBeGreaterThan(0);

      // Gives the store something to write after the restore, so the copies are checked once
      // stored values may have been replaced.
      test.store.dispatch(setSetting('maxAlertSpeed', 90));
      await settle(test);
      // Nothing stored was written over or removed without a copy, at this start or the next.
      const nothingLost = async () => {
        // A key whose text is unchanged needs no copy. One that was replaced or removed must have
        // its old text among the backups.
        for (const [key, text] of before) {
          if (storage.data.get(key) === text) continue;
          expect(await backupsOf(storage, key), `copy of ${key}`).toContain(text);
        }
      };
      await nothingLost();
      // Values that are not text are not in the snapshot of texts, so they are checked here:
      // exactly one copy under a key that ends in the original key, with an equal value.
      for (const [key, value] of opaque) {
        const copies = [...storage.opaque.keys()].filter((k) => k.endsWith(`/${key}`));
        expect(copies.map((k) => storage.opaque.get(k))).toEqual([value]);
      }
      // Stricter than nothingLost: the damaged text must have a copy even if it still stands under
      // its own key.
      if (damagedKey !== null && damagedText !== undefined) {
        expect(await backupsOf(storage, damagedKey)).toContain(damagedText);
      }
      // The second start reads what the first one wrote. The setting of 90 shows that the write
      // arrived, and the same rides and samples show that the repair lost nothing more.
      const again = await start(storage);
      expect(again.store.getState().history.list.map((e) => e.uuid)).toEqual(expected);
      expect(again.store.getState().activity.speedHistory).toHaveLength(samples ?? written.samples);
      expect(again.store.getState().settings.maxAlertSpeed).toBe(90);
      again.store.dispatch(setSetting('maxAlertSpeed', 100));
      await settle(again);
      await nothingLost();
    },
  );

  it('killed again and again after the copy, before the repair is written: still one copy of each value', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    const damaged = 'unit=mph';
    storage.data.set(SETTINGS_KEY, damaged);
    const before = new Map(storage.data);
    // Each start keeps its copy, then ends before anything else reaches storage.
    storage.failWrites = (key) => !key.startsWith(`${LEGACY_KEY}.backup.`);
    for (let run = 0; run < 4; run += 1) {
      // Each start is an hour after the one before, so a value must keep a single copy across
      // starts at different times, not just within one moment.
      vi.setSystemTime(T0 + run * HOUR);
      const test = await start(storage);
      test.store.dispatch(setSetting('maxAlertSpeed', 90 + run));
      await settle(test);
    }
    // From here on every write succeeds, so this start can finish the repair that the four before
    // it could not.
    storage.failWrites = false;
    const repaired = await start(storage);
    repaired.store.dispatch(setSetting('maxAlertSpeed', 120));
    await settle(repaired);
    for (const [key, text] of before) {
      if (key.startsWith(`${LEGACY_KEY}.backup.`)) continue;
      // A value that was never replaced may have no copy. If there are copies, exactly one equals
      // the original text, and the size of the set rules out duplicates of any other text.
      const copies = await backupsOf(storage, key);
      expect(
        copies.filter((c) => c === text),
        `copies of ${key}`,
      ).toHaveLength(copies.length ? 1 : 0);
      expect(new Set(copies).size, `copies of ${key}`).toBe(copies.length);
    }
    expect(await backupsOf(storage, SETTINGS_KEY)).toEqual([damaged]);
    expect((await start(storage)).store.getState().settings.maxAlertSpeed).toBe(120);
  });

  it('keeps in the copy the samples after a damaged chunk of a long ride', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(startActivity(Date.now()));
    // Fills chunks 0 to 39, so the last chunk lies far behind chunk 1, which is damaged below.
    for (let i = 0; i < 40 * CHUNK; i += 1)
      test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await settle(test);
    const run = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '{}').samples.run as string;
    const last = activityChunkKey(run, 39);
    const lastText = storage.data.get(last);
    storage.data.set(activityChunkKey(run, 1), '[[1,');
    const again = await start(storage);
    // Just chunk 0 is restored. readActivity then reads the remaining keys of the run for the copy
    // alone, which is what the checks on the last chunk rely on.
    expect(again.store.getState().activity.speedHistory).toHaveLength(CHUNK);
    await settle(again);
    expect(storage.data.has(last)).toBe(false);
    expect(await backupsOf(storage, last)).toEqual([lastText]);
  });

  it('keeps in the copy, and logs, the pieces that an older-layout header does not name', async () => {
    const storage = createMemoryStore();
    const written = createTestStore({ storage, initialState: INITIAL });
    await written.persistor.whenRestored();
    written.store.dispatch(startActivity(Date.now()));
    // 1537 samples make one chunk of 1000, 26 pieces of 20 and a tail of 17, so all three forms
    // are in storage at once.
    for (let i = 0; i < 1537; i += 1) written.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await settle(written);
    const header = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '');
    expect(header.samples).toMatchObject({ chunks: 1, pieces: 26 });
    // Taking out the tail makes readActivity treat the pieces as 0, though they are still stored.
    // It restores the 1000 samples of the chunk, and checkLayout reports the pieces: they belong
    // to chunk 1, which is not below the one chunk read, so they are no leftovers of a sealed
    // chunk.
    const { tail: _t, chunkSize: _c, pieceSize: _p, pieces: _n, ...older } = header.samples;
    storage.data.set(ACTIVITY_KEY, JSON.stringify({ ...header, samples: older }));
    const before = new Map(storage.data);

    const again = createTestStore({ storage, initialState: INITIAL });
    await again.persistor.whenRestored();
    expect(again.store.getState().activity.speedHistory).toHaveLength(1000);
    expect(errors().some((t) => /does not name/.test(t))).toBe(true);
    await settle(again);
    for (const [key, text] of before) {
      if (storage.data.get(key) === text) continue;
      expect(await backupsOf(storage, key), `copy of ${key}`).toContain(text);
    }
  });

  it('reads no more than a plausible number of listed entries when the keys cannot be listed', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    // Three times the limit, placed after the real ids, so the three rides are still among the
    // entries that are read.
    const ids = Array.from({ length: 3 * MAX_HISTORY_ENTRIES }, (_, i) => `gone-${i}`);
    storage.data.set(HISTORY_KEY, JSON.stringify({ entries: [...written.uuids, ...ids] }));
    // Without a list of keys the restore cannot tell beforehand which listed ids are stored, so
    // the limit on entries has to bound the reads.
    storage.getAllKeys = () => Promise.reject(new Error('listing refused'));
    const counter = counting(storage);
    const test = await start(storage);
    expect(counter.reads).toBeLessThanOrEqual(MAX_HISTORY_ENTRIES + 20);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(written.uuids);
    // Bounds the log as well, so a long list of missing ids does not fill it.
    expect(errors().length).toBeLessThan(50);
  });

  it('keeps in the copy the stored route of an entry that is left out', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    // One sample a second, from T0 to T0 + 29 s, with the third value growing by 0.0001 each time
    // so that the samples differ.
    const speedHistory: SpeedSample[] = Array.from({ length: 30 }, (_, i) => [
      T0 + i * 1000,
      20,
      50 + i / 1e4,
      14,
    ]);
    const ride = { ...INITIAL.activity, startTime: T0, endTime: T0 + 30_000, speedHistory };
    test.store.dispatch(pushActivityToHistory(ride, true));
    await settle(test);
    const { uuid } = test.store.getState().history.list[0];
    const route = storage.data.get(routeKey(uuid));
    expect(route).toBeDefined();
    // Breaks the entry but leaves its route intact. The route then belongs to no restored ride: it
    // is removed from its own key, and its text must be found in the copy.
    storage.data.set(historyEntryKey(uuid), '{"startTi');
    const again = await start(storage);
    expect(again.store.getState().history.list).toEqual([]);
    await settle(again);
    expect(storage.data.has(routeKey(uuid))).toBe(false);
    expect(await backupsOf(storage, routeKey(uuid))).toEqual([route]);
  });

  it('puts rides back newest first when only their keys are left', async () => {
    const written = await writtenStore();
    // Reversing the insertion order means the expected order can't come from the order of the
    // keys; without an index it has to come from the start times.
    const storage = createMemoryStore();
    // Keys come back from storage in no particular order.
    for (const [k, v] of [...written.data].reverse()) storage.data.set(k, v);
    storage.data.delete(HISTORY_KEY);
    storage.data.delete(META_KEY);
    const test = await start(storage);
    const list = test.store.getState().history.list;
    expect(list.map((e) => e.startTime)).toEqual([T0 + 2 * HOUR, T0 + HOUR, T0]);
    expect(test.store.getState().settings.unit).toBe('sfu');
  });

  // Without meta the version follows from which settings are absent. Both missing means version
  // 10, so migration 11 runs first; only lockScreenSpeed missing means version 11, so migration 12
  // does.
  it.each([
    ['10, when its settings predate version 11', ['ignoreGpsJumps', 'lockScreenSpeed'], 11],
    ['11, when its settings predate version 12', ['lockScreenSpeed'], 12],
  ])('reads a layout without meta as version %s', async (_name, missing, firstRun) => {
    const written = await writtenStore();
    const storage = storeOf(written);
    const older = JSON.parse(storage.data.get(SETTINGS_KEY) ?? '');
    for (const key of missing) delete older[key];
    // What the migrations set must come from them, not from the stored values.
    older.keepRoutes = false;
    storage.data.set(SETTINGS_KEY, JSON.stringify(older));
    storage.data.delete(META_KEY);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(String(args[0])));
    const test = await start(storage);
    expect(test.store.getState().settings).toMatchObject({
      unit: 'sfu',
      ignoreGpsJumps: true,
      keepRoutes: firstRun === 11,
      lockScreenSpeed: false,
    });
    // The text "migration " is 10 characters long, so "migration 11!" leaves "11!", which parseInt
    // reads as 11.
    const migrations = lines
      .filter((l) => /^migration \d+!/.test(l))
      .map((l) => parseInt(l.slice(10), 10));
    expect(migrations[0]).toBe(firstRun);
  });

  it('keeps an entry key that no index names and that is not a ride, with a copy', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    const stray = historyEntryKey('stray-1');
    storage.data.set(stray, '{"what":"not a ride"}');
    const test = await start(storage);
    expect(test.store.getState().history.list).toHaveLength(3);
    await settle(test);
    // Two outcomes are accepted: the key is left in place, or it is removed and its text is in the
    // copy.
    if (!storage.data.has(stray))
      expect(await backupsOf(storage, stray)).toEqual(['{"what":"not a ride"}']);
    expect(
      [...storage.data.keys()].filter((k) => k.startsWith(LAYOUT_PREFIX)).length,
    ).toBeGreaterThan(0);
  });
});

describe('a tree of an older version with damage', () => {
  // The same version 10 tree is stored under lower version numbers below, so the migrations run
  // over data that partly has the newer shape already.
  const tree10 = legacyFixtures[10].tree as Record<string, any>;

  it.each([
    [
      'an entry without samples at version 9',
      9,
      {
        ...tree10,
        history: {
          list: [tree10.history.list[0], { startTime: 5, endTime: 6 }, tree10.history.list[1]],
        },
      },
      2,
    ],
    [
      'an entry that is not a record at version 8',
      8,
      { ...tree10, history: { list: [7, ...tree10.history.list] } },
      2,
    ],
    ['no history slice at version 9', 9, { ...tree10, history: undefined }, 0],
    ['a history without a list at version 0', 0, { ...tree10, history: { items: [] } }, 0],
  ])('%s: migrates the rest and keeps the stored bytes', async (_name, version, tree, kept) => {
    // The round trip through JSON gives each case its own deep copy, and drops the history key
    // whose value is undefined, so that slice is truly absent.
    const text = legacyStoredText({ version, tree: JSON.parse(JSON.stringify(tree)) });
    const storage = createMemoryStore({ [LEGACY_KEY]: text });
    const test = await start(storage);
    const state = test.store.getState();
    expect(state.history.list).toHaveLength(kept);
    expect(state.settings).toMatchObject({
      languageCode: tree10.settings.languageCode,
      unit: tree10.settings.unit,
      highContrast: false,
    });
    if (version > 2) expect(state.reviewState).toEqual(tree10.reviewState);
    await settle(test);
    // Exactly one copy, equal to the whole old text, so the entries that the migrations left out
    // can still be found in it.
    expect(await backupsOf(storage, LEGACY_KEY)).toEqual([text]);
    expect((await start(storage)).store.getState().history.list).toHaveLength(kept);
  });

  it('names the entry that is left out in the log', async () => {
    const tree = { ...tree10, history: { list: [tree10.history.list[0], { startTime: 5 }] } };
    const storage = createMemoryStore({ [LEGACY_KEY]: legacyStoredText({ version: 9, tree }) });
    await start(storage);
    // Entries are counted from 0, so the second one, which has no samples, is entry 1. The tree is
    // stored as version 9, so migration 10 is the first to meet it.
    expect(errors().some((t) => /migration 10 could not work on history entry 1/.test(t))).toBe(
      true,
    );
  });
});

describe('restored activity without isStarted', () => {
  it.each([
    ['missing', undefined],
    ['of the wrong type', 'yes'],
  ])('reads as stopped when isStarted is %s', async (_name, isStarted) => {
    const written = await writtenStore();
    const storage = storeOf(written);
    const header = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '');
    // The string 'yes' is truthy, so a plain truth test would restore the ride as running. Only a
    // real boolean may count.
    if (isStarted === undefined) delete header.slice.isStarted;
    else header.slice.isStarted = isStarted;
    storage.data.set(ACTIVITY_KEY, JSON.stringify(header));
    const test = await start(storage);
    expect(test.store.getState().activity.isStarted).toBe(false);
    expect(errors().some((t) => t.includes('activity.isStarted'))).toBe(true);
  });
});

describe('restored settings of the wrong types', () => {
  it('reads each such setting as its default, keeps the others, and copies the stored text', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    const stored = JSON.parse(storage.data.get(SETTINGS_KEY) ?? '');
    // Each wrong value differs in kind: a number for text, text for a number, an object, an array,
    // null. The last two are well typed and must come through unchanged.
    const damaged = {
      ...stored,
      unit: 42,
      maxAlertSpeed: 'fast',
      minSpeedDelta: Number.NaN,
      languageCode: {},
      ignoreGpsJumps: 'yes',
      highContrast: 3,
      keepRoutes: null,
      periodicUpdateInterval: [10],
      minSpokenSpeed: 7,
      disableHistory: true,
    };
    // JSON has no NaN, so minSpeedDelta is stored as null and the restore meets null there.
    const text = JSON.stringify(damaged);
    storage.data.set(SETTINGS_KEY, text);
    const test = await start(storage);
    const settings = test.store.getState().settings;
    const initial = INITIAL.settings;
    expect(settings).toMatchObject({
      unit: initial.unit,
      maxAlertSpeed: initial.maxAlertSpeed,
      minSpeedDelta: initial.minSpeedDelta,
      languageCode: initial.languageCode,
      ignoreGpsJumps: initial.ignoreGpsJumps,
      highContrast: initial.highContrast,
      keepRoutes: initial.keepRoutes,
      periodicUpdateInterval: initial.periodicUpdateInterval,
      // Well-typed settings are the rider's and stay.
      minSpokenSpeed: 7,
      disableHistory: true,
    });
    expect(errors().some((t) => t.includes('settings.unit'))).toBe(true);
    await settle(test);
    // The good settings are kept in the state, but the wrong values live on just in this copy of
    // the whole text.
    expect(await backupsOf(storage, SETTINGS_KEY)).toContain(text);
  });
});
