/*
 * Keeps the list of finished activities, the latest pushed first. A pushed activity is condensed
 * into a summary, a map image is attached by uuid, and an entry is deleted by its position in the
 * list. An action that fits no entry returns the same state object, so a comparison by reference
 * sees no change.
 */
import { ActionTypes } from './actionTypes';
import { initialHistory } from './initialState';
import { getMesurementTotalDistance } from './measurements';
import { avgSpeedOf, maxSpeedOf, perMinuteOf } from './sampleAggregates';
import type { ActivitySummary, AppAction, HistoryState, PushActivityPayload } from './types';

/** Condenses a stopped activity into its history entry. */
export function summarizeActivity(payload: PushActivityPayload): ActivitySummary {
  // A payload without a sample array is still filed, as an activity with no samples.
  const samples = Array.isArray(payload.speedHistory) ? payload.speedHistory : [];
  const summary: ActivitySummary = {
    uuid: payload.uuid,
    startTime: payload.startTime,
    endTime: payload.endTime,
    speedHistory: perMinuteOf(samples).slice(),
    maxSpeed: maxSpeedOf(samples),
    avgSpeed: avgSpeedOf(samples),
    lineDistance: getMesurementTotalDistance(samples),
    isLowAccuracyMap: false,
  };
  // The full list is kept by reference; otherwise the key is absent.
  if (payload.keepUnsampledSpeedHistory === true) summary.unsampledSpeedHistory = samples;
  return summary;
}

export function historyReducer(
  state: HistoryState = initialHistory,
  action: AppAction,
): HistoryState {
  switch (action.type) {
    case ActionTypes.HISTORY_PUSH_ACTIVITY:
      return { ...state, list: [summarizeActivity(action.payload), ...state.list] };
    case ActionTypes.ACTIVITY_SET_MAP_IMAGE: {
      const { imgUrl, uuid } = action.payload;
      // An empty image must stop here, because attaching one discards the samples below.
      if (typeof imgUrl !== 'string' || imgUrl === '') return state;
      if (!state.list.some((entry) => entry.uuid === uuid)) return state;
      return {
        ...state,
        list: state.list.map((entry) => {
          if (entry.uuid !== uuid) return entry;
          // Once the entry has its image, both sample lists are left out of it.
          const { unsampledSpeedHistory: _dropped, storedRouteSamples: _stored, ...rest } = entry;
          return { ...rest, mapUrl: imgUrl };
        }),
      };
    }
    case ActionTypes.HISTORY_DELETE_ACTIVITY: {
      const position = action.payload;
      // Without this check, -1 or 1.5 would remove nothing yet still produce a new list.
      if (!Number.isInteger(position) || position < 0 || position >= state.list.length) {
        return state;
      }
      return { ...state, list: state.list.filter((_entry, i) => i !== position) };
    }
    default:
      return state;
  }
}
