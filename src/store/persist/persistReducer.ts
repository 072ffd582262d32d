import { PERSIST_VERSION } from './migrations';
import type { TreeReducer } from '../rootReducer';
import type { AppAction, PersistedTree, RestoreAction, RootState } from '../types';

export const PersistActionTypes = Object.freeze({ REHYDRATE: 'persist/REHYDRATE' } as const);

const SLICES = ['activity', 'history', 'settings', 'reviewState'] as const;

export function restoreAction(payload: Partial<PersistedTree> | undefined): RestoreAction {
  return { type: PersistActionTypes.REHYDRATE, key: 'App', payload, version: PERSIST_VERSION };
}

/**
 * The root reducer with the persistence marker. The restore replaces each slice that the
 * restored tree holds, whole; slices it lacks keep their value.
 */
export function createPersistedReducer(root: TreeReducer) {
  return (state: RootState | undefined, action: AppAction): RootState => {
    const next = root(state, action) as RootState;
    if (action.type === PersistActionTypes.REHYDRATE) {
      const restored: Partial<PersistedTree> = {};
      for (const slice of SLICES) {
        const value = action.payload?.[slice];
        if (value !== undefined) (restored as Record<string, unknown>)[slice] = value;
      }
      return { ...next, ...restored, _persist: { version: PERSIST_VERSION, rehydrated: true } };
    }
    if (next._persist) return next;
    return { ...next, _persist: { version: PERSIST_VERSION, rehydrated: false } };
  };
}
