/*
 * Reduces setting actions to a new flat record, leaving the previous one untouched; the factory
 * fixes the record that serves both as the starting state and as the target of a reset.
 */
import { ActionTypes } from './actionTypes';
import { initialState } from './initialState';
import type { AppAction, SettingsState } from './types';

/** Settings reducer whose reset goes back to the given initial settings. */
export function createSettingsReducer(initialSettings: SettingsState) {
  return function settingsReducer(
    state: SettingsState = initialSettings,
    action: AppAction,
  ): SettingsState {
    switch (action.type) {
      case ActionTypes.SETTINGS_RESET:
        // Nothing of the old state is merged in, so keys added through SETTINGS_SET disappear too.
        return { ...initialSettings };
      case ActionTypes.SETTINGS_SET:
        return { ...state, [action.payload.settingName]: action.payload.settingValue };
      case ActionTypes.SETTINGS_MULTI_SET:
        return { ...state, ...action.payload };
      default:
        return state;
    }
  };
}

export const settingsReducer = createSettingsReducer(initialState.settings);
