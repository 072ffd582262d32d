/**
 * What the screens need of the persistence layer besides the store: the full samples of a
 * finished activity (read only when needed) and whether storage takes the writes. The root
 * view provides the persistor's; without a provider, an entry's own samples and a storage
 * that never fails.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { ActivitySummary, SpeedSample } from '../store/types';
import { ALWAYS_WRITING, type WriteStatus, type WriteStatusSource } from '../store/writeStatus';

export type LoadRoute = (entry: ActivitySummary) => Promise<SpeedSample[] | null>;

export interface PersistenceServices {
  loadRoute: LoadRoute;
  writeStatus: WriteStatusSource;
}

const ownSamples: PersistenceServices = {
  loadRoute: async (entry) => entry.unsampledSpeedHistory ?? null,
  writeStatus: { get: () => ALWAYS_WRITING, subscribe: () => () => {} },
};

export const PersistenceContext = createContext<PersistenceServices>(ownSamples);

export function useLoadRoute(): LoadRoute {
  return useContext(PersistenceContext).loadRoute;
}

export function useWriteStatus(): WriteStatus {
  const { writeStatus } = useContext(PersistenceContext);
  return useSyncExternalStore(writeStatus.subscribe, writeStatus.get, writeStatus.get);
}
