/*
 * Supplies the tree a store starts from: empty activity, history and review slices, and settings
 * whose unit and voice language follow a locale tag. `createInitialState` builds a tree for a
 * given tag, and `initialState` is the one made at load. The settings are new on each call, while
 * the other slices are shared by the trees built here.
 */
import { AppConstants } from '../constants/AppConstants';
import { SettingsPresets } from './presets';
import type {
  ActivityState,
  HistoryState,
  PersistedTree,
  ReviewState,
  SettingsState,
  UnitCode,
} from './types';

/** "mph" for American and British English devices, km/h everywhere else. */
export function unitForLocale(localeTag: string): UnitCode {
  // The whole tag is compared: "en-US" gives mph, but "en" and "en-CA" give km/h.
  const tag = localeTag.toLowerCase();
  return tag === 'en-us' || tag === 'en-gb' ? 'mph' : 'kmh';
}

/**
 * The first match wins, so a longer prefix would have to stand before a shorter one that it begins
 * with.
 */
const LANGUAGE_BY_PREFIX: readonly [string, string][] = [
  ['en', 'en-US'],
  ['es', 'es-ES'],
  ['pt', 'pt-PT'],
  ['zh', 'zh-CN'],
  ['hi', 'hi-IN'],
  ['it', 'it-IT'],
  ['fr', 'fr-FR'],
  ['cs', 'cs-CZ'],
];

/** The voice language for a device locale tag (case-sensitive prefix), English otherwise. */
export function languageForLocale(localeTag: string): string {
  // The region plays no part: "pt-BR" gives "pt-PT". A language not in the table, such as "de-DE",
  // gives "en-US".
  return LANGUAGE_BY_PREFIX.find(([prefix]) => localeTag.startsWith(prefix))?.[1] ?? 'en-US';
}

/**
 * The freeze is shallow: a push onto this `speedHistory` would show in each tree that shares it,
 * so a new array must replace it.
 */
export const initialActivity: ActivityState = Object.freeze({
  isStarted: false,
  speedHistory: [],
  lowSpeedCount: 0,
  lastNotifiedTime: 0,
  startTime: 0,
  endTime: 0,
});

export const initialHistory: HistoryState = Object.freeze({ list: [] });

export const initialReviewState: ReviewState = Object.freeze({ positiveActions: 0 });

export function createInitialSettings(localeTag: string): SettingsState {
  return {
    unit: unitForLocale(localeTag),
    maxAlertSpeed: 0,
    minSpeedDelta: SettingsPresets.DEFAULT.minSpeedDelta,
    maxSilentSec: SettingsPresets.DEFAULT.maxSilentSec,
    minSilentSec: SettingsPresets.DEFAULT.minSilentSec,
    minSpokenSpeed: 5,
    maxSpokenSpeed: 0,
    showFirstTimeAlert: true,
    languageCode: languageForLocale(localeTag),
    refreshPermissionsCounter: 0,
    disableHistory: false,
    periodicUpdateInterval: 10,
    disableMapGeneration: false,
    ignoreGpsJumps: true,
    keepRoutes: true,
    highContrast: false,
    interfaceLanguage: 'system',
    lockScreenSpeed: false,
  };
}

export function createInitialState(localeTag: string): PersistedTree {
  return {
    activity: initialActivity,
    history: initialHistory,
    settings: Object.freeze(createInitialSettings(localeTag)),
    reviewState: initialReviewState,
  };
}

/** The first tree of the store, from the device locale as it was when the program loaded. */
export const initialState: PersistedTree = Object.freeze(
  createInitialState(AppConstants.CURRENT_LOCALE),
);
