import { uuidV4 } from '../platform/uuid';
import { ActionTypes } from './actionTypes';
import type {
  ActivityState,
  DeleteActivityAction,
  DropPositionAction,
  HitAction,
  IncrPositiveAction,
  MultiSetSettingsAction,
  PushActivityAction,
  PushSpeedAction,
  ResetPositiveActionCountAction,
  ResetSettingsAction,
  SetMapImageAction,
  SetSettingAction,
  StartTrackingAction,
  StopTrackingAction,
} from './types';

/*
 * Times travel in the actions: the caller reads its clock when it makes one, so the reducers
 * give the same tree for the same actions.
 */

/** A new speed sample in km/h, taken at `ts` (ms since the epoch). */
export function pushNewSpeed(speed: number, lat: number, lon: number, ts: number): PushSpeedAction {
  return { type: ActionTypes.ACTIVITY_PUSH_SPEED, payload: { speed, ts, lat, lon } };
}

/** The sample at `index` of the running activity loses its position; its speed stays. */
export function dropSamplePosition(index: number): DropPositionAction {
  return { type: ActionTypes.ACTIVITY_DROP_POSITION, payload: { index } };
}

export function startActivity(startTime: number): StartTrackingAction {
  return { type: ActionTypes.ACTIVITY_START_TRACKING, payload: { startTime } };
}

export function stopActivity(endTime: number): StopTrackingAction {
  return { type: ActionTypes.ACTIVITY_STOP_TRACKING, payload: { endTime } };
}

export function setSetting(settingName: string, settingValue: unknown): SetSettingAction {
  return { type: ActionTypes.SETTINGS_SET, payload: { settingName, settingValue } };
}

export function setMultiSettings(
  settings: MultiSetSettingsAction['payload'],
): MultiSetSettingsAction {
  return { type: ActionTypes.SETTINGS_MULTI_SET, payload: settings };
}

export function resetSettings(): ResetSettingsAction {
  return { type: ActionTypes.SETTINGS_RESET };
}

/** Stores a stopped activity under a fresh UUID; the flag keeps its full samples for the map. */
export function pushActivityToHistory(
  activity: ActivityState,
  keepUnsampledSpeedHistory: boolean,
): PushActivityAction {
  return {
    type: ActionTypes.HISTORY_PUSH_ACTIVITY,
    payload: { ...activity, uuid: uuidV4(), keepUnsampledSpeedHistory },
  };
}

export function deleteActivity(position: number): DeleteActivityAction {
  return { type: ActionTypes.HISTORY_DELETE_ACTIVITY, payload: position };
}

export function setActivityMapImage(imgUrl: string, uuid: string): SetMapImageAction {
  return { type: ActionTypes.ACTIVITY_SET_MAP_IMAGE, payload: { imgUrl, uuid } };
}

export function incrPositiveAction(): IncrPositiveAction {
  return { type: ActionTypes.INCR_POSITIVE_ACTION };
}

export function resetPositiveActionCount(): ResetPositiveActionCountAction {
  return { type: ActionTypes.RESET_POSITIVE_ACTION_COUNT };
}

export function didLikeApp(): HitAction {
  return { type: ActionTypes.HIT_DID_LIKE_APP };
}

export function didDislikeApp(): HitAction {
  return { type: ActionTypes.HIT_DID_DISLIKE_APP };
}

export function hitShareActivityStart(): HitAction {
  return { type: ActionTypes.HIT_HISTORY_SHARE_ACTIVITY_START };
}

export function hitShareActivityLoad(): HitAction {
  return { type: ActionTypes.HIT_HISTORY_SHARE_ACTIVITY_LOAD };
}
