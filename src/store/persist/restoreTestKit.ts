/**
 * Test helpers for the restore: stores made the way the app writes them, copies kept,
 * captured log lines. Time is Vitest's fake clock (`withFakeClockAndLogs`).
 */
import { afterEach, beforeEach, vi } from 'vitest';

import { createMemoryStore, type MemoryStore } from '../../platform/storage.fake';
import { pushActivityToHistory, pushNewSpeed, setSetting, startActivity } from '../actions';
import { createTestStore, type TestStore } from '../appStore.fake';
import { createInitialState } from '../initialState';
import { createSplittingStore } from './largeValues';
import { ACTIVITY_KEY, LEGACY_KEY } from './persistKeys';

export const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
export const HOUR = 3_600_000;
export const CHUNK = 4;
export const INITIAL = createInitialState('en-US');

export interface LogLine {
  level: string;
  text: string;
}

/** Fake timers at T0 and console lines captured into the returned list for each test. */
export function withFakeClockAndLogs(): LogLine[] {
  const logs: LogLine[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    logs.length = 0;
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push({ level, text: args.map(String).join(' ') });
      });
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return logs;
}

/**
 * The helpers every persistence test uses, for stores of `samplesPerChunk` samples a chunk
 * (undefined: the app's own): `start` a store on a storage and wait for its restore,
 * `settle` (let the write throttle fire, wait until storage has everything), and
 * `restartOn` a copy of a storage's texts, as the app starts again after it ended.
 */
export function storeKit(samplesPerChunk?: number) {
  const start = async (storage: MemoryStore, chunk = samplesPerChunk): Promise<TestStore> => {
    const test = createTestStore({ storage, initialState: INITIAL, samplesPerChunk: chunk });
    await test.persistor.whenRestored();
    return test;
  };
  const settle = async (test: TestStore): Promise<void> => {
    await vi.advanceTimersByTimeAsync(500);
    await test.persistor.flush();
  };
  const restartOn = (storage: MemoryStore): Promise<TestStore> =>
    start(createMemoryStore(Object.fromEntries(storage.data)));
  return { start, settle, restartOn };
}

export const { start, settle, restartOn } = storeKit(CHUNK);

/**
 * What the app itself stores: three finished rides (started an hour apart, stored oldest
 * first), the unit "sfu", and a running ride of 10 samples in three chunks.
 */
export async function writtenStore() {
  const storage = createMemoryStore();
  const test = await start(storage);
  for (let i = 0; i < 3; i += 1) {
    const ride = { ...INITIAL.activity, startTime: T0 + i * HOUR, endTime: T0 + i * HOUR + 60_000 };
    test.store.dispatch(pushActivityToHistory(ride, false));
  }
  vi.setSystemTime(T0 + 5 * HOUR);
  test.store.dispatch(startActivity(Date.now()));
  for (let i = 0; i < 10; i += 1) test.store.dispatch(pushNewSpeed(20 + i, 50, 14, Date.now()));
  test.store.dispatch(setSetting('unit', 'sfu'));
  await settle(test);
  const uuids = test.store.getState().history.list.map((entry) => entry.uuid);
  const run = JSON.parse(storage.data.get(ACTIVITY_KEY) ?? '{}').samples.run as string;
  return { data: new Map(storage.data), uuids, run, samples: 10 };
}

export type Written = Awaited<ReturnType<typeof writtenStore>>;

/** A memory store holding a copy of the written texts. */
export function storeOf(written: Written): MemoryStore {
  const storage = createMemoryStore();
  for (const [key, text] of written.data) storage.data.set(key, text);
  return storage;
}

/** The copies kept of a key (long ones are stored in parts). */
export async function backupsOf(storage: MemoryStore, key: string): Promise<string[]> {
  const whole = createSplittingStore(storage);
  const keys = [...storage.data.keys()].filter(
    (k) => k.startsWith(`${LEGACY_KEY}.backup.`) && k.endsWith(`/${key}`),
  );
  return Promise.all(keys.map(async (k) => (await whole.getItem(k)) ?? storage.data.get(k) ?? ''));
}
