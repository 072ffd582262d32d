import { PERSIST_VERSION } from './migrations';
import type { TreeReducer } from '../rootReducer';
import { settingFits } from '../settingChecks';
import type { AppAction, PersistedTree, RestoreAction, RootState, SettingsState } from '../types';

export const PersistActionTypes = Object.freeze({ REHYDRATE: 'persist/REHYDRATE' } as const);

const SLICES = ['activity', 'history', 'settings', 'reviewState'] as const;

export function restoreAction(payload: Partial<PersistedTree> | undefined): RestoreAction {
  return { type: PersistActionTypes.REHYDRATE, key: 'App', payload, version: PERSIST_VERSION };
}

function fittingSettings(restored: SettingsState, current: SettingsState): SettingsState {
  if (Object.entries(restored).every(([key, value]) => settingFits(key, value))) return restored;
  const fitting: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(restored)) {
    const kept = settingFits(key, value) ? value : current[key];
    if (kept !== undefined) fitting[key] = kept;
  }
  return fitting as SettingsState;
}

/**
 * The root reducer with the persistence marker. The restore replaces each slice that the
 * restored tree holds, whole; slices it lacks keep their value. A restored setting of the wrong
 * kind (`settingFits`) keeps the value in force instead (the default, at launch).
 */
export function createPersistedReducer(root: TreeReducer) {
  return (state: RootState | undefined, action: AppAction): RootState => {
    const next = root(state, action) as RootState;
    if (action.type === PersistActionTypes.REHYDRATE) {
      const restored: Partial<PersistedTree> = {};
      for (const slice of SLICES) {
        const value = action.payload?.[slice];
        if (value === undefined) continue;
        (restored as Record<string, unknown>)[slice] =
          slice === 'settings' ? fittingSettings(value as SettingsState, next.settings) : value;
      }
      return { ...next, ...restored, _persist: { version: PERSIST_VERSION, rehydrated: true } };
    }
    if (next._persist) return next;
    return { ...next, _persist: { version: PERSIST_VERSION, rehydrated: false } };
  };
}
