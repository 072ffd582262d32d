/**
 * Stored states for benchmarks, written by the app's own persistence writer into the memory
 * store: a history of finished activities whose maps were never made (as when the rides were
 * all recorded offline), so every entry still owns its full sample list.
 *
 *   const texts = await storedHistoryFixture({ entries: 500, minutes: 60 });
 *   // texts: key -> stored text, ready to be put into any key-value store
 */
import { createMemoryStore } from '../../src/platform/storage.fake';
import { pushActivityToHistory } from '../../src/store/actions';
import { createTestStore } from '../../src/store/appStore.fake';
import { createInitialState } from '../../src/store/initialState';
import type { ActivityState, SpeedSample } from '../../src/store/types';

const T0 = Date.UTC(2024, 0, 1, 6, 0, 0);

export interface StoredHistoryOptions {
  entries: number;
  /** Length of each activity at one fix per second. */
  minutes: number;
}

function ride(start: number, minutes: number): ActivityState {
  const speedHistory: SpeedSample[] = [];
  for (let s = 0; s < minutes * 60; s += 1) {
    const speed = 8 + ((s * 7) % 30);
    speedHistory.push([start + s * 1000, speed, 50 + s * 1e-5, 14 + s * 1.3e-5]);
  }
  return {
    isStarted: false,
    speedHistory,
    lowSpeedCount: 0,
    lastNotifiedTime: start,
    startTime: start,
    endTime: start + minutes * 60_000,
  };
}

export async function storedHistoryFixture(
  options: StoredHistoryOptions,
): Promise<Map<string, string>> {
  const storage = createMemoryStore();
  // The app's own log lines (history pushes, review counts) are not the benchmark's output.
  const log = console.log;
  const info = console.info;
  console.log = () => {};
  console.info = () => {};
  try {
    return await fill(storage, options);
  } finally {
    console.log = log;
    console.info = info;
  }
}

async function fill(
  storage: ReturnType<typeof createMemoryStore>,
  options: StoredHistoryOptions,
): Promise<Map<string, string>> {
  const { store, persistor } = createTestStore({
    storage,
    initialState: createInitialState('en-US'),
    getInstallationId: () => 'bench',
  });
  await persistor.whenRestored();
  for (let i = 0; i < options.entries; i += 1) {
    // Oldest first, a day apart, so the list ends newest first as the app keeps it.
    store.dispatch(pushActivityToHistory(ride(T0 + i * 86_400_000, options.minutes), true));
    // Written one by one, as the app would have, so no single write holds everything.
    await persistor.flush();
  }
  await persistor.flush();
  return new Map(storage.data);
}
