/*
 * Follows the full samples of finished activities through storage: written with the history, left
 * unread at start-up, fetched on request, and removed with their activity or once a map makes them
 * unneeded. A typical test fills a store, settles it so that its writes reach the memory storage,
 * then starts a second store on the same storage, as a restart would. What the second store
 * restores is compared with the state of the first or with fixed data. Other cases cover a header
 * with impossible counts, an entry id unfit for a key, and stored data in earlier layouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { confirmStopActivity } from '../../components/stopActivityFlow';
import { systemClock } from '../../platform/clock';
import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { expectConsoleError } from '../../testing/console';
import {
  deleteActivity,
  pushActivityToHistory,
  pushNewSpeed,
  setActivityMapImage,
  setSetting,
  startActivity,
} from '../actions';
import { createTestStore } from '../appStore.fake';
import { createInitialState } from '../initialState';
import { PERSIST_VERSION } from './migrations';
import {
  ACTIVITY_KEY,
  activityChunkKey,
  HISTORY_KEY,
  historyEntryKey,
  META_KEY,
  ROUTE_PREFIX,
  routeKey,
} from './persistKeys';
import { isActivityPathDrawable } from '../selectors';
import type { SpeedSample } from '../types';
import { storeKit } from './restoreTestKit';

const { start, settle } = storeKit(10);

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
const INITIAL = createInitialState('en-US');

beforeEach(() => {
  // The clock stands at T0 unless timers are advanced or a test sets it, so Date.now() gives
  // predictable sample times.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One sample per second. The speed runs from 20 to 26 and starts over (i = 7 gives 20 again),
 * while the position moves by 1e-4 each time, so a lost or swapped sample shows in a comparison.
 */
function samples(startTime: number, count: number): SpeedSample[] {
  return Array.from({ length: count }, (_, i) => [
    startTime + i * 1000,
    20 + (i % 7),
    50 + i * 1e-4,
    14 + i * 1e-4,
  ]);
}

/**
 * The ride ends one second after its last sample: with 40 samples the last is at 39 s and endTime
 * at 40 s.
 */
function ride(startTime: number, count: number) {
  return {
    ...INITIAL.activity,
    speedHistory: samples(startTime, count),
    startTime,
    endTime: startTime + count * 1000,
  };
}

/**
 * Counts keys, not routes: a route stored in several parts would appear more than once, so the
 * length checks suit routes that fit one value.
 */
function routeKeys(storage: MemoryStore): string[] {
  return [...storage.data.keys()].filter((key) => key.startsWith(ROUTE_PREFIX));
}

describe('full samples of finished activities', () => {
  it('are not read at start-up, and are read when asked for', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    for (let i = 0; i < 3; i += 1) {
      test.store.dispatch(pushActivityToHistory(ride(T0 + i * 3_600_000, 40), true));
    }
    await settle(test);
    const read: string[] = [];
    // Reads are recorded from here on, after the first store has settled, so the list holds what
    // the restart itself asks for.
    const getItem = storage.getItem;
    storage.getItem = (key) => {
      read.push(key);
      return getItem(key);
    };
    const again = await start(storage);
    expect(read.filter((key) => key.startsWith(ROUTE_PREFIX))).toEqual([]);
    const list = again.store.getState().history.list;
    // After a restart an entry has just the number of its stored samples; the list itself stays
    // undefined until it is read.
    expect(list.map((e) => [e.unsampledSpeedHistory, e.storedRouteSamples])).toEqual([
      [undefined, 40],
      [undefined, 40],
      [undefined, 40],
    ]);
    // The path counts as drawable before its samples have been read, so a map can be offered
    // without loading them.
    expect(isActivityPathDrawable(again.store.getState(), 0)).toBe(true);
    const original = test.store.getState().history.list;
    expect(await again.persistor.readRoute(list[1])).toEqual(original[1].unsampledSpeedHistory);
    // Reading one route must not bring in those of the other two entries.
    expect(read.filter((key) => key.startsWith(ROUTE_PREFIX))).toEqual([routeKey(list[1].uuid)]);
    // Read for a map, the stored text can come back as it stands.
    const asText = await again.persistor.readRoute(list[2], (text) => ({ text }));
    expect(JSON.parse((asText as { text: string }).text)).toEqual(
      original[2].unsampledSpeedHistory,
    );
    // A route still in memory is the list itself.
    expect(await test.persistor.readRoute(original[0], () => ({ text: '' }))).toBe(
      original[0].unsampledSpeedHistory,
    );
  });

  // Both rides start out with stored samples and the first one then gets a map. Keep Routes
  // decides what becomes of that one: with true 2 route keys remain, with false 1.
  it.each([
    [true, 'kept'],
    [false, 'dropped'],
  ])('with Keep Routes %s are %s once the map exists', async (keepRoutes, _what) => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(setSetting('keepRoutes', keepRoutes));
    test.store.dispatch(pushActivityToHistory(ride(T0, 30), true));
    test.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000, 30), true));
    await settle(test);
    const [mapped, waiting] = test.store.getState().history.list;
    test.store.dispatch(setActivityMapImage('https://maps.test/1.png', mapped.uuid));
    await settle(test);

    const again = await start(storage);
    const [first, second] = again.store.getState().history.list;
    expect(first.mapUrl).toBe('https://maps.test/1.png');
    // The count marks an entry that still waits for its map. It goes even when the route is kept,
    // so a missing count does not mean that there is nothing to read.
    expect(first.storedRouteSamples).toBeUndefined();
    expect(await again.persistor.readRoute(first)).toEqual(
      keepRoutes ? mapped.unsampledSpeedHistory : null,
    );
    // The one still waiting for its map keeps its samples either way.
    expect(second.storedRouteSamples).toBe(30);
    expect(await again.persistor.readRoute(second)).toEqual(waiting.unsampledSpeedHistory);
    expect(routeKeys(storage)).toHaveLength(keepRoutes ? 2 : 1);

    // Turned off later: the mapped ones go, the waiting one stays.
    again.store.dispatch(setSetting('keepRoutes', false));
    await settle(again);
    // With true this goes from 2 keys to 1; with false the mapped route was gone already and the
    // change must not touch the waiting one.
    expect(routeKeys(storage)).toEqual([routeKey(waiting.uuid)]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with map generation off and Keep Routes %s, a stopped ride keeps %i route for export',
    async (keepRoutes, count) => {
      const storage = createMemoryStore();
      const test = await start(storage);
      test.store.dispatch(setSetting('disableMapGeneration', true));
      test.store.dispatch(setSetting('keepRoutes', keepRoutes));
      test.store.dispatch(startActivity(Date.now()));
      for (let i = 0; i < 12; i += 1) {
        // The clock moves before each push, since the sample takes its time from Date.now(): 12
        // samples, from T0 to T0 + 11 s.
        vi.setSystemTime(T0 + i * 1000);
        test.store.dispatch(pushNewSpeed(20, 50 + i * 1e-4, 14, Date.now()));
      }
      confirmStopActivity(test.store, systemClock, () => {});
      await settle(test);
      const again = await start(storage);
      const entry = again.store.getState().history.list[0];
      // No map is asked for: the entry does not wait for one.
      expect(entry.storedRouteSamples).toBeUndefined();
      expect(routeKeys(storage)).toHaveLength(count);
      // The first store still holds the samples in its activity after the stop, which gives the
      // list to compare with.
      expect(await again.persistor.readRoute(entry)).toEqual(
        keepRoutes ? test.store.getState().activity.speedHistory : null,
      );
    },
  );

  it('go with their activity, in every part, also when not read in this run', async () => {
    const storage = createMemoryStore();
    const make = async () => {
      // With 500 characters to a value, a route of 60 samples at some 34 characters each, about
      // 2,000 in all, has to be split into more than three parts.
      const made = createTestStore({ storage, initialState: INITIAL, maxValueChars: 500 });
      await made.persistor.whenRestored();
      return made;
    };
    const test = await make();
    test.store.dispatch(pushActivityToHistory(ride(T0, 60), true));
    test.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000, 60), true));
    await settle(test);
    const [deleted, kept] = test.store.getState().history.list;
    expect(
      [...storage.data.keys()].filter((k) => k.startsWith(`${routeKey(deleted.uuid)}#part`)).length,
    ).toBeGreaterThan(3);
    const again = await make();
    // This store has restored the entry but never read its route, so the removal has to find the
    // part keys without having seen them.
    again.store.dispatch(deleteActivity(0));
    await settle(again);
    // Searching for the id anywhere in the key covers the entry, its route and each numbered part.
    expect([...storage.data.keys()].filter((k) => k.includes(deleted.uuid))).toEqual([]);
    // The remaining activity has moved up to index 0 after the deletion.
    expect(await again.persistor.readRoute(again.store.getState().history.list[0])).toEqual(
      kept.unsampledSpeedHistory,
    );
  });

  it('are read, and go with their activity, when the stored keys cannot be listed', async () => {
    const storage = createMemoryStore();
    const test = await start(storage);
    test.store.dispatch(pushActivityToHistory(ride(T0, 30), true));
    test.store.dispatch(pushActivityToHistory(ride(T0 + 3_600_000, 30), true));
    await settle(test);
    const [mapped, waiting] = test.store.getState().history.list;
    test.store.dispatch(setActivityMapImage('https://maps.test/1.png', mapped.uuid));
    await settle(test);
    // Listing fails only from here on, once everything is stored, so the second store has to reach
    // the routes by names built from the entries' ids.
    storage.getAllKeys = async () => {
      throw new Error('keys cannot be listed');
    };

    const again = await start(storage);
    const [first, second] = again.store.getState().history.list;
    // The mapped ride still has its route because the initial settings keep routes; with Keep
    // Routes off it would be null here.
    expect(await again.persistor.readRoute(first)).toEqual(mapped.unsampledSpeedHistory);
    expect(await again.persistor.readRoute(second)).toEqual(waiting.unsampledSpeedHistory);
    again.store.dispatch(deleteActivity(0));
    await settle(again);
    expect(routeKeys(storage)).toEqual([routeKey(waiting.uuid)]);
  });

  it('a running activity header claiming absurd counts reads only what its samples can fill', async () => {
    expectConsoleError('sample chunks, which cannot be', 'sample pieces, which cannot be');
    const storage = createMemoryStore();
    const test = await start(storage, 100);
    test.store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < 130; i += 1) test.store.dispatch(pushNewSpeed(20, 50, 14, Date.now()));
    await settle(test);
    const header = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '');
    // The header's sample count stays at 130, which bounds how many chunks and pieces can exist.
    // Following the altered numbers would mean close to two million reads.
    header.samples.chunks = 999_999;
    header.samples.pieces = 999_999;
    storage.data.set(ACTIVITY_KEY, JSON.stringify(header));
    const read: string[] = [];
    const getItem = storage.getItem;
    storage.getItem = (key) => {
      read.push(key);
      return getItem(key);
    };
    const again = await start(storage, 100);
    // The colon leaves the header's own key out, so this counts the reads below it.
    expect(read.filter((key) => key.startsWith(`${ACTIVITY_KEY}:`)).length).toBeLessThanOrEqual(12);
    // Losing some samples is accepted here; making up more than were pushed is not.
    expect(again.store.getState().activity.speedHistory.length).toBeLessThanOrEqual(130);
  });

  it('follow an entry whose id cannot name a key through its changes', async () => {
    const route = samples(T0, 8);
    // The uuid has spaces, a slash and dots. The short speedHistory holds just the first of 8
    // samples, so the full route read back at the end cannot have come from it.
    const entry = {
      uuid: 'not a key/..',
      startTime: T0,
      endTime: T0 + 8000,
      speedHistory: [route[0]],
      maxSpeed: 26,
      avgSpeed: 22,
      lineDistance: 0.06,
      isLowAccuracyMap: false,
      unsampledSpeedHistory: route,
    };
    // Each field of this record is JSON text of its own, so the history is encoded twice.
    const record = JSON.stringify({
      history: JSON.stringify({ list: [entry] }),
      _persist: JSON.stringify({ version: PERSIST_VERSION, rehydrated: true }),
    });
    const storage = createMemoryStore({ 'persist:App': record });
    const test = await start(storage);
    await settle(test);
    // The map arrives after the old record has been taken over and settled, so it changes an
    // existing entry, which is still addressed by its original uuid.
    test.store.dispatch(setActivityMapImage('https://maps.test/3.png', entry.uuid));
    await settle(test);
    const again = await start(storage);
    const [restored] = again.store.getState().history.list;
    expect(restored).toMatchObject({ uuid: entry.uuid, mapUrl: 'https://maps.test/3.png' });
    expect(await again.persistor.readRoute(restored)).toEqual(route);
    const entryKeys = [...storage.data.keys()].filter((k) => k.startsWith(`${HISTORY_KEY}:`));
    // One key means that the change was written over the entry's earlier value and not stored
    // beside it under a second name.
    expect(entryKeys).toHaveLength(1);
  });

  it('reads the earlier layout and writes it over in the current one, losing nothing', async () => {
    const route = samples(T0, 6);
    const running = samples(T0 + 86_400_000, 9);
    const entry = {
      uuid: '6d1f5a3e-2b7c-4d8e-9f10-a1b2c3d4e5f6',
      startTime: T0,
      endTime: T0 + 6000,
      speedHistory: [route[0]],
      maxSpeed: 25,
      avgSpeed: 22,
      lineDistance: 0.05,
      isLowAccuracyMap: false,
      unsampledSpeedHistory: route,
    };
    const slice = {
      isStarted: true,
      lowSpeedCount: 0,
      lastNotifiedTime: 0,
      startTime: T0 + 86_400_000,
      endTime: 0,
    };
    // In layout 1 an entry carries its full samples itself, and the running activity's 9 samples
    // lie in chunks of 4, 4 and 1. The last chunk is short because that header has no tail to hold
    // the remainder.
    const earlier: Record<string, string> = {
      [META_KEY]: JSON.stringify({ version: PERSIST_VERSION, layout: 1 }),
      [ACTIVITY_KEY]: JSON.stringify({ slice, samples: { run: 'ab12cd34', count: 9, chunks: 3 } }),
      [activityChunkKey('ab12cd34', 0)]: JSON.stringify(running.slice(0, 4)),
      [activityChunkKey('ab12cd34', 1)]: JSON.stringify(running.slice(4, 8)),
      [activityChunkKey('ab12cd34', 2)]: JSON.stringify(running.slice(8)),
      [HISTORY_KEY]: JSON.stringify({ entries: [entry.uuid] }),
      [historyEntryKey(entry.uuid)]: JSON.stringify(entry),
    };
    const storage = createMemoryStore(earlier);
    const test = await start(storage, 4);
    expect(test.store.getState().activity).toEqual({ ...slice, speedHistory: running });
    // On this first start the samples are in memory, as they came with the entry. After the
    // rewrite a start gives their number, 6, instead.
    expect(test.store.getState().history.list).toEqual([entry]);
    await settle(test);
    expect(JSON.parse(storage.data.get(META_KEY) ?? '')).toEqual({
      version: PERSIST_VERSION,
      layout: 2,
    });
    expect(JSON.parse(storage.data.get(historyEntryKey(entry.uuid)) ?? '')).not.toHaveProperty(
      'unsampledSpeedHistory',
    );
    // The running samples now belong to a run with another id, and the old run's chunks must not
    // stay behind.
    expect([...storage.data.keys()].filter((k) => k.includes('ab12cd34'))).toEqual([]);

    // Read once with the chunk size used for writing and once with a different one: the stored
    // header names its own sizes, so the reader's setting must not change the result.
    for (const chunk of [4, 1000]) {
      const again = await start(storage, chunk);
      expect(again.store.getState().activity).toEqual({ ...slice, speedHistory: running });
      const [restored] = again.store.getState().history.list;
      expect(restored.storedRouteSamples).toBe(6);
      expect(await again.persistor.readRoute(restored)).toEqual(route);
    }
  });
});
