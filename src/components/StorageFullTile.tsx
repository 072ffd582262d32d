import { useSyncExternalStore } from 'react';

import { useAppServices } from '../app/AppServicesContext';
import { MessageTile } from './MessageTile';

export const STORAGE_FULL_TEXT = 'Storage is full: this ride may not be saved';

/** Shown while storage refuses the app's writes; it goes once a write succeeds again. */
export function StorageFullTile() {
  const { writeStatus } = useAppServices().persistor;
  const { failing } = useSyncExternalStore(writeStatus.subscribe, writeStatus.get, writeStatus.get);
  if (!failing) return null;
  return <MessageTile message={STORAGE_FULL_TEXT} textSize={2.2} />;
}
