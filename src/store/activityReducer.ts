import { ActionTypes } from './actionTypes';
import { initialActivity } from './initialState';
import { appendSample } from './sampleAggregates';
import type { ActivityState, AppAction, SpeedSample } from './types';

/** Below this a measured speed is not stored as such (km/h). */
export const LOW_SPEED_LIMIT = 5;
/** How many low samples in a row repeat the last stored speed before 0 is stored. */
export const LOW_SPEED_REPEAT_LIMIT = 4;

/**
 * The run of low samples so far. A running activity restored from a store that kept no count
 * starts its run from 0 (a missing count would otherwise turn into NaN and never store a stop).
 */
function lowSpeedCountOf(state: ActivityState): number {
  const count: unknown = state.lowSpeedCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

export function activityReducer(
  state: ActivityState = initialActivity,
  action: AppAction,
): ActivityState {
  switch (action.type) {
    case ActionTypes.ACTIVITY_PUSH_SPEED: {
      const { speed, ts, lat, lon } = action.payload;
      if (speed >= LOW_SPEED_LIMIT) {
        const sample: SpeedSample = [ts, speed, lat, lon];
        return {
          ...state,
          speedHistory: appendSample(state.speedHistory, sample),
          lowSpeedCount: 0,
        };
      }
      const last = state.speedHistory[state.speedHistory.length - 1];
      const count = lowSpeedCountOf(state);
      const stored = count >= LOW_SPEED_REPEAT_LIMIT ? 0 : (last?.[1] ?? 0);
      const sample: SpeedSample = [ts, stored, lat, lon];
      return {
        ...state,
        speedHistory: appendSample(state.speedHistory, sample),
        lowSpeedCount: count + 1,
      };
    }
    case ActionTypes.ACTIVITY_DROP_POSITION: {
      const { index } = action.payload;
      const sample = state.speedHistory[index];
      if (!state.isStarted || !sample || (sample[2] === 0 && sample[3] === 0)) return state;
      const speedHistory = state.speedHistory.slice();
      speedHistory[index] = [sample[0], sample[1], 0, 0];
      return { ...state, speedHistory };
    }
    case ActionTypes.ACTIVITY_STOP_TRACKING:
      return { ...state, isStarted: false, endTime: action.payload.endTime };
    case ActionTypes.ACTIVITY_START_TRACKING:
      return {
        ...state,
        isStarted: true,
        speedHistory: [],
        lowSpeedCount: 0,
        startTime: action.payload.startTime,
      };
    default:
      return state;
  }
}
