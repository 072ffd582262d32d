/**
 * Shows `loading` until the saved state has been restored into the store, then the children.
 * The children are first drawn as a transition: React draws the whole navigation in short
 * slices instead of one long task, and the loading screen stays until it is ready.
 */
import { startTransition, useEffect, useState, type ReactNode } from 'react';

import type { Persistor } from '../store/persist/persistor';

export interface PersistenceGateProps {
  persistor: Pick<Persistor, 'isRestored' | 'subscribe'>;
  loading: ReactNode;
  children: ReactNode;
}

export function PersistenceGate({ persistor, loading, children }: PersistenceGateProps) {
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    const reveal = () => {
      if (persistor.isRestored()) startTransition(() => setRestored(true));
    };
    reveal();
    return persistor.subscribe(reveal);
  }, [persistor]);
  return <>{restored ? children : loading}</>;
}
