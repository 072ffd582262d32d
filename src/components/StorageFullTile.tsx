import { MessageTile } from './MessageTile';
import { useWriteStatus } from './persistenceContext';

export const STORAGE_FULL_TEXT = 'Storage is full: this ride may not be saved';

/** Shown while storage refuses the app's writes; it goes once a write succeeds again. */
export function StorageFullTile() {
  const { failing } = useWriteStatus();
  if (!failing) return null;
  return <MessageTile message={STORAGE_FULL_TEXT} textSize={2.2} />;
}
