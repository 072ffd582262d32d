/*
 * Runs an action through the four slice reducers and joins their results into one tree. The
 * settings reducer is made once, from the initial settings, and kept by the returned function,
 * while each slice reducer gets just its own slice.
 */
import { activityReducer } from './activityReducer';
import { historyReducer } from './historyReducer';
import { initialState } from './initialState';
import { reviewReducers } from './reviewReducers';
import { createSettingsReducer } from './settingsReducer';
import type { AppAction, PersistedTree } from './types';

export type TreeReducer = (state: PersistedTree | undefined, action: AppAction) => PersistedTree;

/** The four slice reducers under `activity`, `history`, `settings`, `reviewState`. */
export function createRootReducer(initial: PersistedTree = initialState): TreeReducer {
  const settingsReducer = createSettingsReducer(initial.settings);
  return (state = initial, action) => {
    const activity = activityReducer(state.activity, action);
    const history = historyReducer(state.history, action);
    const settings = settingsReducer(state.settings, action);
    const reviewState = reviewReducers(state.reviewState, action);
    if (
      state.activity === activity &&
      state.history === history &&
      state.settings === settings &&
      state.reviewState === reviewState
    ) {
      // Keeping the same object lets a reader that compares trees by identity see that nothing
      // changed.
      return state;
    }
    return { ...state, activity, history, settings, reviewState };
  };
}
