import type { AnalyticsClient, AnalyticsParams } from '../platform/analytics';
import { ActionTypes } from '../store/actionTypes';
import { getCurrentSpeedUnit, getItemAtIndex, getItemDuration } from '../store/selectors';
import type { AppAction } from '../store/types';
import type { StoreMiddleware } from '../store/middlewareTypes';

export interface AnalyticsMiddlewareDeps {
  analytics: AnalyticsClient;
  /** The installation id, "" while it is not known yet. */
  getInstallationId: () => string;
  /** Seconds spent in the background during the last activity. */
  getBackgroundSeconds: () => number;
}

const EVENT_CATEGORY = 'redux-action';

/** A setting's value as event text: numbers in decimal, flags as true/false, texts as they are. */
export function settingValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Analytics is fire-and-forget: a lost event changes nothing for the user. */
function ignoreLostEvent(_error: unknown): void {}

function safely<T>(read: () => T, fallback: T, what: string): T {
  try {
    return read();
  } catch (error) {
    console.warn('engagement/analyticsMiddleware', `could not read ${what}`, error);
    return fallback;
  }
}

/** Per-fix bookkeeping of the running activity, which is not reported. */
const PER_FIX: ReadonlySet<string> = new Set([
  ActionTypes.ACTIVITY_PUSH_SPEED,
  ActionTypes.ACTIVITY_DROP_POSITION,
]);

/** Logs one analytics event per store action, except new speed samples and their corrections. */
export function createAnalyticsMiddleware(deps: AnalyticsMiddlewareDeps): StoreMiddleware {
  const reported = new Set<string>(Object.values(ActionTypes).filter((type) => !PER_FIX.has(type)));
  const isReported = (type: string) => type.startsWith('HIT_') || reported.has(type);

  const logEvent = (name: string, params: AnalyticsParams) => {
    try {
      deps.analytics.logEvent(name, params).catch(ignoreLostEvent);
    } catch (error) {
      ignoreLostEvent(error);
    }
  };

  return (api) => (next) => (action: AppAction) => {
    if (typeof action?.type !== 'string' || !isReported(action.type)) return next(action);
    const deviceId = safely(() => deps.getInstallationId() ?? '', '', 'the installation id');
    const result = next(action);
    if (action.type === ActionTypes.HISTORY_PUSH_ACTIVITY) {
      const state = api.getState();
      const item = getItemAtIndex(state, 0);
      logEvent(action.type, {
        eventCategory: EVENT_CATEGORY,
        durationTotalSec: Math.floor(getItemDuration(state, 0) / 1000),
        durationInBackground: safely(deps.getBackgroundSeconds, 0, 'the background time'),
        avgSpeed: item.avgSpeed,
        maxSpeed: item.maxSpeed,
        currSpeedUnit: getCurrentSpeedUnit(state),
        activityId: item.uuid ?? '',
        deviceId,
      });
    } else if (action.type === ActionTypes.SETTINGS_SET) {
      logEvent(action.type, {
        eventCategory: EVENT_CATEGORY,
        settingName: String(action.payload.settingName),
        settingValue: settingValueText(action.payload.settingValue),
        deviceId,
      });
    } else {
      logEvent(action.type, { eventCategory: EVENT_CATEGORY, deviceId });
    }
    return result;
  };
}
