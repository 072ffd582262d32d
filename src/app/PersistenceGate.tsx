/** Shows `loading` until the saved state has been restored into the store, then the children. */
import { useSyncExternalStore, type ReactNode } from 'react';

import type { Persistor } from '../store/persistor';

export interface PersistenceGateProps {
  persistor: Pick<Persistor, 'isRestored' | 'subscribe'>;
  loading: ReactNode;
  children: ReactNode;
}

export function PersistenceGate({ persistor, loading, children }: PersistenceGateProps) {
  const restored = useSyncExternalStore(
    persistor.subscribe,
    persistor.isRestored,
    persistor.isRestored,
  );
  return <>{restored ? children : loading}</>;
}
