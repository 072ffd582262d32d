import { ActionTypes } from './actionTypes';
import { initialReviewState } from './initialState';
import type { AppAction, ReviewState } from './types';

/**
 * The count of positive activities. A stored slice from a damaged store may hold no whole
 * number there; counting then starts again from 0 rather than from NaN, which would never
 * reach the prompt.
 */
export function positiveActionCount(review: Partial<ReviewState> | undefined): number {
  const count = review?.positiveActions;
  return typeof count === 'number' && Number.isInteger(count) ? count : 0;
}

export function reviewReducers(
  state: ReviewState = initialReviewState,
  action: AppAction,
): ReviewState {
  switch (action.type) {
    case ActionTypes.INCR_POSITIVE_ACTION: {
      const count = positiveActionCount(state);
      if (count !== state.positiveActions) {
        console.warn('positive action count was', state.positiveActions, '- counting from 0');
      }
      return { ...state, positiveActions: count + 1 };
    }
    case ActionTypes.RESET_POSITIVE_ACTION_COUNT:
      return { ...state, positiveActions: 0 };
    default:
      return state;
  }
}
