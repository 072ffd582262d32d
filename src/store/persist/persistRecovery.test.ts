/*
 * Storage is filled with an earlier run's data, then made to fail its reads or to claim a newer
 * version, and a store is started on it. While reads fail, the tests dispatch changes and move the
 * fake clock through the retry delays, then check that stored data and new changes are joined once
 * a read works. They also compare raw storage and backup copies, because nothing may be
 * overwritten before it has been read or copied. Further starts on the same storage show what was
 * really kept.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../../platform/storage.fake';
import { incrPositiveAction, pushActivityToHistory, setSetting, startActivity } from '../actions';
import { legacyFixtures, legacyStoredText } from './legacyFixtures';
import { HISTORY_KEY, LEGACY_KEY, META_KEY } from './persistKeys';
import { READ_RETRY_DELAYS_MS, READ_RETRY_GAP_MS } from './persistor';
import {
  backupsOf,
  HOUR,
  INITIAL,
  settle,
  start,
  storeOf,
  T0,
  withFakeClockAndLogs,
  writtenStore,
} from './restoreTestKit';
import { PERSIST_VERSION } from './migrations';

const NEWER = PERSIST_VERSION + 1;

const logs = withFakeClockAndLogs();
const lines = (level: string) => logs.filter((l) => l.level === level).map((l) => l.text);
/**
 * The retries wait one after another, so the sum of their delays is the moment of the last one.
 */
const ALL_RETRIES = READ_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);

describe('a read that fails at launch', () => {
  it('is tried again, and takes in what the user did meanwhile without writing over what was stored', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    storage.failReads = true;
    const test = await start(storage);
    expect(test.store.getState().history.list).toEqual([]);
    // Meanwhile: a setting changed, a positive action, a ride finished.
    test.store.dispatch(setSetting('maxAlertSpeed', 90));
    test.store.dispatch(incrPositiveAction());
    // A ride of one millisecond without samples is enough here, since only its place in the
    // history is checked.
    const ride = { ...INITIAL.activity, startTime: T0 + 6 * HOUR, endTime: T0 + 6 * HOUR + 1 };
    test.store.dispatch(pushActivityToHistory(ride, false));
    // The id is read from the live store so that the entry can be recognised after the stored
    // history has been joined to it.
    const added = test.store.getState().history.list[0].uuid;
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAYS_MS[0]);
    // The first retry has failed too by now. A write at this point would replace stored data that
    // the store has not seen.
    expect(storage.writes).toEqual([]);
    storage.failReads = false;
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAYS_MS[1]);

    const state = test.store.getState();
    // The ride finished meanwhile is the newest, so it goes in front of the stored ones.
    expect(state.history.list.map((e) => e.uuid)).toEqual([added, ...written.uuids]);
    // Settings are joined key by key: `unit` comes from storage, `maxAlertSpeed` from the change
    // made before the read worked.
    expect(state.settings).toMatchObject({ unit: 'sfu', maxAlertSpeed: 90 });
    expect(state.reviewState.positiveActions).toBe(1);
    // No ride was started meanwhile, so the stored running one is taken up with its samples.
    expect(state.activity.isStarted).toBe(true);
    expect(state.activity.speedHistory).toHaveLength(written.samples);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(false);
    await settle(test);
    const again = await start(storage);
    expect(again.store.getState().history.list.map((e) => e.uuid)).toEqual([
      added,
      ...written.uuids,
    ]);
    expect(again.store.getState().settings).toMatchObject({ unit: 'sfu', maxAlertSpeed: 90 });
  });

  it('keeps a ride started meanwhile running and the stored one in a copy', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    storage.failReads = true;
    const test = await start(storage);
    // Moving the clock without firing the pending retry gives the new ride a start time that
    // differs from the stored one's.
    vi.setSystemTime(T0 + 7 * HOUR);
    test.store.dispatch(startActivity(Date.now()));
    storage.failReads = false;
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAYS_MS[0]);
    expect(test.store.getState().activity.startTime).toBe(T0 + 7 * HOUR);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(written.uuids);
    await settle(test);
    // The comparison is exact because chunk and piece keys begin with the same text.
    const header = [...written.data.keys()].find((k) => k === 'persist:App:activity');
    expect(await backupsOf(storage, header ?? '')).toEqual([written.data.get(header ?? '')]);
  });

  it('says so when it never succeeds, and writes nothing', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    storage.failReads = true;
    const test = await start(storage);
    const changes = vi.fn();
    test.persistor.savedDataStatus.subscribe(changes);
    test.store.dispatch(setSetting('maxAlertSpeed', 90));
    // One millisecond before the last retry the failure is not reported yet; the next step reaches
    // that retry and causes the single status change.
    await vi.advanceTimersByTimeAsync(ALL_RETRIES - 1);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(lines('error').some((t) => t.includes('this run is not being stored'))).toBe(true);
    await settle(test);
    expect(storage.writes).toEqual([]);
    expect(storage.data).toEqual(written.data);

    // A later change tries once more; now it works.
    storage.failReads = false;
    // A change starts a new read only once this gap has passed since the last attempt.
    await vi.advanceTimersByTimeAsync(READ_RETRY_GAP_MS);
    test.store.dispatch(setSetting('minSpeedDelta', 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(test.persistor.savedDataStatus.get().readFailed).toBe(false);
    // The change made before the failure was reported is still held in memory, so 90 and 4 both
    // end up beside the stored unit.
    expect(test.store.getState().settings).toMatchObject({
      unit: 'sfu',
      maxAlertSpeed: 90,
      minSpeedDelta: 4,
    });
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(written.uuids);
  });

  it('tries at a change no more often than the gap allows', async () => {
    const storage = createMemoryStore();
    storage.failReads = true;
    const test = await start(storage);
    let reads = 0;
    // Bound to the storage because the wrapper calls it as a plain function. It is wrapped after
    // the start, so the launch read is not counted.
    const read = storage.getAllKeys.bind(storage);
    storage.getAllKeys = () => {
      reads += 1;
      return read();
    };
    // Twenty changes spread over two seconds may lead to two reads at most, not one for each
    // change.
    for (let i = 0; i < 20; i += 1) {
      test.store.dispatch(setSetting('maxAlertSpeed', i));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reads).toBeLessThanOrEqual(2);
  });
});

describe('a stored version above ours', () => {
  it('is used and never written back lower; a copy is kept once', async () => {
    const written = await writtenStore();
    const storage = storeOf(written);
    // The extra field is unknown to this code, so comparing the whole text later shows that the
    // record was not rewritten.
    const meta = '{"version":99,"layout":1,"since":"a later build"}';
    storage.data.set(META_KEY, meta);
    // The key starts like the history key but has an "s" before the colon, so it is not an entry
    // key and must be left as it is.
    storage.data.set(`${HISTORY_KEY}s:later`, '{"a later":"key"}');
    const test = await start(storage);
    expect(test.persistor.savedDataStatus.get().newerVersion).toBe(99);
    expect(test.store.getState().history.list.map((e) => e.uuid)).toEqual(written.uuids);
    expect(lines('warn').filter((t) => t.includes('version 99'))).toHaveLength(1);
    test.store.dispatch(setSetting('maxAlertSpeed', 90));
    await settle(test);
    expect(storage.data.get(META_KEY)).toBe(meta);
    expect(storage.data.get(`${HISTORY_KEY}s:later`)).toBe('{"a later":"key"}');
    expect(await backupsOf(storage, META_KEY)).toEqual([meta]);

    // The second start meets the same newer version again, yet the copy from the first is enough
    // and no further one is made.
    const again = await start(storage);
    again.store.dispatch(setSetting('maxAlertSpeed', 100));
    await settle(again);
    expect(again.persistor.savedDataStatus.get().newerVersion).toBe(99);
    expect(await backupsOf(storage, META_KEY)).toEqual([meta]);
    expect((await start(storage)).store.getState().settings.maxAlertSpeed).toBe(100);
  });

  it('keeps the version of an older record it converts', async () => {
    // With `PERSIST_VERSION` at 13 this gives version 15, above every migration number, so
    // `migrateTree` has no step to run for it.
    const text = legacyStoredText({ version: NEWER + 1, tree: legacyFixtures[10].tree });
    const storage = createMemoryStore({ [LEGACY_KEY]: text });
    const test = await start(storage);
    await settle(test);
    // Writing 13 here would make a later build repeat migrations that the tree has already been
    // through.
    expect(JSON.parse(storage.data.get(META_KEY) ?? '{}').version).toBe(NEWER + 1);
    expect(await backupsOf(storage, LEGACY_KEY)).toEqual([text]);
  });
});
