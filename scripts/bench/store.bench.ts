/**
 * The per-fix cost of a running activity: one "ACTIVITY_PUSH_SPEED" dispatch with the
 * Activity screen's selectors read again, and one persistence write, at 600, 3,600 and
 * 36,000 samples (10 minutes, 1 hour and 10 hours at one fix per second).
 */
import { startActivity } from '../../src/store/actions';
import { createTestStore } from '../../src/store/appStore.fake';
import { createInitialState } from '../../src/store/initialState';
import { getAvgSpeed, getLastSpeed, getMaxSpeed, getSpeedHistory } from '../../src/store/selectors';
import type { AppStoreType, PushSpeedAction } from '../../src/store/types';

const SIZES = [600, 3_600, 36_000];
/**
 * Months count from zero in Date.UTC, so 5 means June; a fixed start gives every run the same
 * sample times.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const REPEATS = 200;
const WRITE_REPEATS = 50;

interface Figures {
  samples: number;
  dispatchMs: number;
  selectorsMs: number;
  writeMs: number;
  writeBytes: number;
  wholeTreeBytes: number;
}

/**
 * The speed depends on i alone, so runs are repeatable: i = 0 gives 5, i = 1 gives 12, i = 6 gives
 * 5 + 42 % 40 = 7. Values stay within 5 to 44.
 */
function fix(i: number): PushSpeedAction {
  return {
    type: 'ACTIVITY_PUSH_SPEED',
    payload: {
      speed: 5 + ((i * 7) % 40),
      ts: T0 + i * 1000,
      lat: 50 + i * 1e-5,
      lon: 14 + i * 1e-5,
    },
  };
}

/**
 * Collects the selector results so that the engine cannot drop the reads as unused work; run()
 * looks at it once at the end.
 */
let sink = 0;
let selectorsTime = 0;
/**
 * The inner clock starts after the dispatch, so selectorsTime holds only the reads, while the
 * caller's clock covers both.
 */
function pushAndRead(store: AppStoreType, i: number): void {
  store.dispatch(fix(i));
  const t = performance.now();
  const state = store.getState();
  sink += getLastSpeed(state) + getAvgSpeed(state) + getMaxSpeed(state);
  sink += getSpeedHistory(state).length;
  selectorsTime += performance.now() - t;
}

async function measure(samples: number): Promise<Figures> {
  const { store, persistor } = createTestStore({
    getInstallationId: () => 'bench',
    initialState: createInitialState('en-US'),
  });
  await persistor.whenRestored();
  store.dispatch(startActivity(Date.now()));
  let i = 0;
  for (; i < samples; i += 1) pushAndRead(store, i);
  await persistor.flush();

  // The filling loop above has also added to this module-level counter, so it must be cleared
  // before the timed pushes.
  selectorsTime = 0;
  const started = performance.now();
  for (let r = 0; r < REPEATS; r += 1, i += 1) pushAndRead(store, i);
  const dispatchMs = (performance.now() - started) / REPEATS;
  const selectorsMs = selectorsTime / REPEATS;
  await persistor.flush();

  let writeMs = 0;
  let writeBytes = 0;
  // Each round pushes one new sample before its clock starts, so the flush has a change to write
  // and the dispatch is not charged to it. The index runs on from the earlier loops, which keeps
  // timestamps rising.
  for (let r = 0; r < WRITE_REPEATS; r += 1, i += 1) {
    store.dispatch(fix(i));
    const t = performance.now();
    await persistor.flush();
    writeMs += performance.now() - t;
    writeBytes += persistor.lastWrite()?.bytes ?? 0;
  }
  // Taken after the timed pushes too: for 600 samples the store has had 600 + 200 + 50 = 850 by
  // now.
  const wholeTreeBytes = JSON.stringify(store.getState()).length;
  return {
    samples,
    dispatchMs,
    selectorsMs,
    writeMs: writeMs / WRITE_REPEATS,
    writeBytes: Math.round(writeBytes / WRITE_REPEATS),
    wholeTreeBytes,
  };
}

/** Runs per length; each figure is the median of the runs, so one slow moment does not decide. */
const RUNS = 5;

/**
 * Each figure gets its own median, so one row may combine different runs. With five runs the
 * sorted index is 2. The list must not be empty, since runs[0] is read.
 */
function medianOf(runs: Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  return {
    samples: runs[0].samples,
    dispatchMs: mid((f) => f.dispatchMs),
    selectorsMs: mid((f) => f.selectorsMs),
    writeMs: mid((f) => f.writeMs),
    writeBytes: mid((f) => f.writeBytes),
    wholeTreeBytes: mid((f) => f.wholeTreeBytes),
  };
}

export default async function run(): Promise<void> {
  // Warm the engine once so the first size is not charged with compilation.
  await measure(600);
  const runs = new Map<number, Figures[]>(SIZES.map((size) => [size, []]));
  // The lengths take turns, so a change in the machine's load falls on all of them.
  for (let r = 0; r < RUNS; r += 1) {
    // Awaited one at a time because all measurements share selectorsTime.
    for (const size of SIZES) runs.get(size)?.push(await measure(size));
  }
  const rows = SIZES.map((size) => medianOf(runs.get(size) ?? []));
  console.log(
    'samples | push+selectors ms | of which selectors ms | write ms | write bytes | whole tree as JSON, bytes',
  );
  for (const r of rows) {
    console.log(
      `${String(r.samples).padStart(7)} | ${r.dispatchMs.toFixed(4).padStart(17)} | ${r.selectorsMs
        .toFixed(4)
        .padStart(21)} | ${r.writeMs
        .toFixed(4)
        .padStart(
          8,
        )} | ${String(r.writeBytes).padStart(11)} | ${String(r.wholeTreeBytes).padStart(10)}`,
    );
  }
  // Relies on SIZES being in ascending order with exactly three entries; the middle one is
  // skipped.
  const [small, , large] = rows;
  console.log(
    `ratio 36,000/600: push+selectors ${(large.dispatchMs / small.dispatchMs).toFixed(2)}, ` +
      `selectors ${(large.selectorsMs / small.selectorsMs).toFixed(2)}, ` +
      `write time ${(large.writeMs / small.writeMs).toFixed(2)}, ` +
      `write bytes ${(large.writeBytes / small.writeBytes).toFixed(2)}`,
  );
  if (sink === -1) console.log(sink);
}
