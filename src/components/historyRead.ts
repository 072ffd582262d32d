/**
 * The history entries may be read after the first screen (Persistor.readDeferred): the screen
 * drawn first starts their read once it is on the page, and History waits for them.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { useAppServices } from '../app/AppServicesContext';

/** Starts the read of the history entries once the calling screen has been drawn. */
export function useReadHistoryWhenDrawn(): void {
  const { persistor } = useAppServices();
  useEffect(() => {
    persistor.readDeferred();
  }, [persistor]);
}

/** True while the history entries are still being read. */
export function useHistoryPending(): boolean {
  const { historyPending } = useAppServices().persistor;
  return useSyncExternalStore(historyPending.subscribe, historyPending.get, historyPending.get);
}
