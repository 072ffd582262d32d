import { pushActivityToHistory } from '../../src/store/actions';
import type { AppStoreType, PersistedTree, SpeedSample } from '../../src/store/types';

const HOUR = 3_600_000;

/**
 * Puts `count` finished five-minute rides into the history, an hour apart from `t0`, each
 * with five per-minute samples, as a rider's stops would.
 */
export function pushFinishedRides(
  store: Pick<AppStoreType, 'dispatch'>,
  initial: PersistedTree,
  count: number,
  t0: number,
): void {
  for (let i = 0; i < count; i += 1) {
    const start = t0 + i * HOUR;
    const speedHistory: SpeedSample[] = Array.from({ length: 5 }, (_, j) => [
      start + j * 60_000,
      20 + j,
      48.2 + j / 1000,
      16.37,
    ]);
    store.dispatch(
      pushActivityToHistory(
        { ...initial.activity, startTime: start, endTime: start + 300_000, speedHistory },
        false,
      ),
    );
  }
}
