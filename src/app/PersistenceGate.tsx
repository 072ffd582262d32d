/**
 * Shows `loading` until the saved state has been restored into the store, then the children.
 * The children are first drawn as a transition: React draws the whole navigation in short
 * slices instead of one long task, and the loading screen stays until it is ready.
 */
import type { ReactNode } from 'react';

import type { Persistor } from '../store/persist/persistor';
import { useTurnedOn } from './useTurnedOn';

export interface PersistenceGateProps {
  persistor: Pick<Persistor, 'isRestored' | 'subscribe'>;
  loading: ReactNode;
  children: ReactNode;
}

type GatedPersistor = PersistenceGateProps['persistor'];
const isRestored = (persistor: GatedPersistor) => persistor.isRestored();

export function PersistenceGate({ persistor, loading, children }: PersistenceGateProps) {
  const restored = useTurnedOn(persistor, isRestored, false);
  return <>{restored ? children : loading}</>;
}
