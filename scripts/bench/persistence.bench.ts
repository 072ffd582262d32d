/**
 * Persistence costs: characters written per fix of a running activity at 600, 3,600 and
 * 36,000 samples (averaged over the same 1,000 fixes after each length, so every length is
 * measured at the same point of its sample chunks), and the cold start (restore until the
 * store holds the stored tree) of an empty store against one with 500 one-hour activities
 * that still hold their samples. Each cold start runs in a fresh Node process so its heap is
 * its own.
 */
import { execFileSync } from 'node:child_process';

import { createMemoryStore, type MemoryStore } from '../../src/platform/storage.fake';
import { startActivity } from '../../src/store/actions';
import { createTestStore } from '../../src/store/appStore.fake';
import { createInitialState } from '../../src/store/initialState';
import type { PushSpeedAction } from '../../src/store/types';
import { storedHistoryFixture } from './storedHistory';

const SIZES = [600, 3_600, 36_000];
const WINDOW = 1_000;
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

function fix(i: number): PushSpeedAction {
  return {
    type: 'ACTIVITY_PUSH_SPEED',
    payload: { speed: 5 + ((i * 7) % 40), ts: T0 + i * 1000, lat: 50 + i * 1e-5, lon: 14 },
  };
}

async function bytesPerFix(samples: number): Promise<{ average: number; largest: number }> {
  console.info = () => {};
  const { store, persistor } = createTestStore({ initialState: createInitialState('en-US') });
  await persistor.whenRestored();
  store.dispatch(startActivity(Date.now()));
  let i = 0;
  for (; i < samples; i += 1) store.dispatch(fix(i));
  await persistor.flush();
  let total = 0;
  let largest = 0;
  for (let end = i + WINDOW; i < end; i += 1) {
    store.dispatch(fix(i));
    await persistor.flush();
    const bytes = persistor.lastWrite()?.bytes ?? 0;
    total += bytes;
    largest = Math.max(largest, bytes);
  }
  return { average: total / WINDOW, largest };
}

interface ColdStart {
  ms: number;
  heapMb: number;
  entries: number;
}

/** In the child process: restore from the texts in the file named, print the figures. */
async function coldStartChild(file: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  console.info = () => {};
  const storage: MemoryStore = createMemoryStore(
    JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>,
  );
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const started = performance.now();
  const { store, persistor } = createTestStore({
    storage,
    initialState: createInitialState('en-US'),
  });
  await persistor.whenRestored();
  const ms = performance.now() - started;
  // Storage texts stay outside the measured heap: only what the app holds counts.
  storage.data.clear();
  gc?.();
  const heapMb = process.memoryUsage().heapUsed / 1e6;
  const figures: ColdStart = { ms, heapMb, entries: store.getState().history.list.length };
  console.log(JSON.stringify(figures));
}

async function coldStart(texts: Map<string, string>): Promise<ColdStart> {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const file = join(mkdtempSync(join(tmpdir(), 'tarvolin-bench-')), 'stored.json');
  writeFileSync(file, JSON.stringify(Object.fromEntries(texts)));
  const runs: ColdStart[] = [];
  for (let r = 0; r < 5; r += 1) {
    const out = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', __filename, '--cold-start', file],
      { encoding: 'utf8', maxBuffer: 1 << 24 },
    );
    runs.push(JSON.parse(out.trim().split('\n').pop() ?? '{}') as ColdStart);
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)];
}

export default async function run(): Promise<void> {
  console.log('samples | characters written per fix (average of 1,000) | largest single write');
  for (const size of SIZES) {
    const { average, largest } = await bytesPerFix(size);
    console.log(
      `${String(size).padStart(7)} | ${average.toFixed(0).padStart(46)} | ${String(largest).padStart(20)}`,
    );
  }
  const empty = await coldStart(new Map());
  const full = await storedHistoryFixture({ entries: 500, minutes: 60 });
  let storedChars = 0;
  for (const text of full.values()) storedChars += text.length;
  const loaded = await coldStart(full);
  console.log(
    `cold start, empty store: ${empty.ms.toFixed(1)} ms, heap ${empty.heapMb.toFixed(1)} MB`,
  );
  console.log(
    `cold start, ${loaded.entries} one-hour activities (${(storedChars / 1e6).toFixed(1)} M characters stored): ` +
      `${loaded.ms.toFixed(1)} ms, heap ${loaded.heapMb.toFixed(1)} MB`,
  );
  console.log(
    `ratio 500 activities / empty: start ${(loaded.ms / empty.ms).toFixed(2)}, heap ${(loaded.heapMb / empty.heapMb).toFixed(2)}`,
  );
}

if (process.argv[2] === '--cold-start') void coldStartChild(process.argv[3]);
