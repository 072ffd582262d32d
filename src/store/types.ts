/**
 * The state tree of Tarvolin and the actions that change it. Speeds inside the tree are whole
 * km/h, distances kilometres, times milliseconds since the Unix epoch.
 */

/** [time stamp ms, speed km/h, latitude, longitude]; latitude and longitude 0 = no position. */
export type SpeedSample = [number, number, number, number];

export type UnitCode = 'kmh' | 'mph' | 'sfu';

export interface ActivityState {
  isStarted: boolean;
  /** Every sample since the last start, in arrival order. */
  speedHistory: SpeedSample[];
  /** Samples in a row below the low-speed limit. */
  lowSpeedCount: number;
  lastNotifiedTime: number;
  startTime: number;
  endTime: number;
}

export interface ActivitySummary {
  uuid: string;
  startTime: number;
  endTime: number;
  /** One sample per UTC minute. */
  speedHistory: SpeedSample[];
  maxSpeed: number;
  avgSpeed: number;
  lineDistance: number;
  isLowAccuracyMap: boolean;
  /** The full sample list, kept until a map image has been made for the entry. */
  unsampledSpeedHistory?: SpeedSample[];
  /**
   * Stands for `unsampledSpeedHistory` in an entry restored from storage: the full list (of
   * this many samples) stays in storage until it is needed (Persistor.readRoute).
   */
  storedRouteSamples?: number;
  mapUrl?: string;
}

/** What a history position with no entry reads as. */
export interface EmptyHistoryItem {
  speedHistory: SpeedSample[];
  startTime: number;
  endTime: number;
  maxSpeed: number;
  avgSpeed: number;
  lineDistance?: undefined;
  unsampledSpeedHistory?: undefined;
  storedRouteSamples?: undefined;
  uuid?: undefined;
  mapUrl?: undefined;
}

export type HistoryItem = ActivitySummary | EmptyHistoryItem;

export interface HistoryState {
  list: ActivitySummary[];
}

/** The known settings; the record is flat and `setSetting` may add other keys. */
export interface SettingsValues {
  unit: UnitCode;
  /** Display unit; 0 = no limit. */
  maxAlertSpeed: number;
  /** km/h. */
  minSpeedDelta: number;
  /** Seconds, may be positive infinity. */
  maxSilentSec: number;
  /** Seconds, may be positive infinity. */
  minSilentSec: number;
  /** Display unit. */
  minSpokenSpeed: number;
  /** Display unit; 0 = no upper bound. */
  maxSpokenSpeed: number;
  showFirstTimeAlert: boolean;
  languageCode: string;
  refreshPermissionsCounter: number;
  disableHistory: boolean;
  /** Minutes; 0 = no spoken time reminders. */
  periodicUpdateInterval: number;
  disableMapGeneration: boolean;
  /** Fixes that no vehicle could produce (a GPS jump) are left out of the activity. */
  ignoreGpsJumps: boolean;
  /** Finished activities keep their full sample list (for export and redrawing the map). */
  keepRoutes: boolean;
  /** High-contrast colours, whatever the system asks for. */
  highContrast: boolean;
  /** The interface language: "system" (the device's) or one of the interface languages. */
  interfaceLanguage: string;
  /**
   * In the browser: the speed on the lock screen, through a silent sound looping during a
   * ride (which may pause the rider's other audio). Native apps hold their audio otherwise.
   */
  lockScreenSpeed: boolean;
}

export type SettingKey = keyof SettingsValues;

export interface SettingsState extends SettingsValues {
  [key: string]: unknown;
}

export interface ReviewState {
  positiveActions: number;
}

/** Marker the persistence layer adds to the tree. */
export interface PersistMarker {
  version: number;
  rehydrated: boolean;
}

export interface RootState {
  activity: ActivityState;
  history: HistoryState;
  settings: SettingsState;
  reviewState: ReviewState;
  _persist?: PersistMarker;
}

/** The four slices as they are stored (without the persistence marker). */
export type PersistedTree = Omit<RootState, '_persist'>;

// ---- actions ----

export interface PushSpeedAction {
  type: 'ACTIVITY_PUSH_SPEED';
  payload: { speed: number; ts: number; lat: number; lon: number };
}
/** Takes the position out of the running activity's sample at `index` (a wild first fix). */
export interface DropPositionAction {
  type: 'ACTIVITY_DROP_POSITION';
  payload: { index: number };
}
export interface SetMapImageAction {
  type: 'ACTIVITY_SET_MAP_IMAGE';
  payload: { imgUrl: string; uuid: string };
}
export interface StartTrackingAction {
  type: 'ACTIVITY_START_TRACKING';
  /** When the activity starts (ms since the epoch). */
  payload: { startTime: number };
}
export interface StopTrackingAction {
  type: 'ACTIVITY_STOP_TRACKING';
  /** When the activity ends (ms since the epoch). */
  payload: { endTime: number };
}
export interface SetSettingAction {
  type: 'SETTINGS_SET';
  payload: { settingName: string; settingValue: unknown };
}
export interface MultiSetSettingsAction {
  type: 'SETTINGS_MULTI_SET';
  payload: Partial<SettingsValues> & Record<string, unknown>;
}
export interface ResetSettingsAction {
  type: 'SETTINGS_RESET';
}
export type PushActivityPayload = ActivityState & {
  uuid: string;
  keepUnsampledSpeedHistory: boolean;
};
export interface PushActivityAction {
  type: 'HISTORY_PUSH_ACTIVITY';
  payload: PushActivityPayload;
}
export interface DeleteActivityAction {
  type: 'HISTORY_DELETE_ACTIVITY';
  payload: number;
}
export interface IncrPositiveAction {
  type: 'INCR_POSITIVE_ACTION';
}
export interface ResetPositiveActionCountAction {
  type: 'RESET_POSITIVE_ACTION_COUNT';
}
/** Actions that change no state and exist to be reported ("HIT_DID_LIKE_APP" etc.). */
export interface HitAction {
  type: `HIT_${string}`;
}
/** The restored tree, delivered by the persistence layer once the restore has finished. */
export interface RestoreAction {
  type: 'persist/REHYDRATE';
  key: string;
  payload: Partial<PersistedTree> | undefined;
  version: number;
}

export type AppAction =
  | PushSpeedAction
  | DropPositionAction
  | SetMapImageAction
  | StartTrackingAction
  | StopTrackingAction
  | SetSettingAction
  | MultiSetSettingsAction
  | ResetSettingsAction
  | PushActivityAction
  | DeleteActivityAction
  | IncrPositiveAction
  | ResetPositiveActionCountAction
  | HitAction
  | RestoreAction;

export interface AppStoreType {
  getState(): RootState;
  dispatch<A extends AppAction>(action: A): A;
  subscribe(listener: () => void): () => void;
}
