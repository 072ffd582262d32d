import { ActionTypes } from './actionTypes';
import { initialReviewState } from './initialState';
import type { AppAction, ReviewState } from './types';

export function reviewReducers(
  state: ReviewState = initialReviewState,
  action: AppAction,
): ReviewState {
  switch (action.type) {
    case ActionTypes.INCR_POSITIVE_ACTION:
      return { ...state, positiveActions: state.positiveActions + 1 };
    case ActionTypes.RESET_POSITIVE_ACTION_COUNT:
      return { ...state, positiveActions: 0 };
    default:
      return state;
  }
}
