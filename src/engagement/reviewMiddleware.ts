/*
 * Lets each history push reach the reducers, then judges the stored item and, if it is positive,
 * raises the counter and may trigger the rating prompt. Other actions pass straight through.
 */
import { AppConstants } from '../constants/AppConstants';
import { incrPositiveAction } from '../store/actions';
import { ActionTypes } from '../store/actionTypes';
import { positiveActionCount } from '../store/reviewReducers';
import { isItemPositiveActivity } from '../store/selectors';
import type { AppAction, AppStoreType } from '../store/types';
import type { StoreMiddleware } from '../store/middlewareTypes';
import type { RatingPrompt } from './RatingPrompt';

export interface ReviewMiddlewareDeps {
  /** A rating prompt bound to the store (the whole chain's dispatch). */
  createRatingPrompt: (store: Pick<AppStoreType, 'dispatch' | 'getState'>) => RatingPrompt;
}

/** Counts positive activities as they are stored and asks for a rating at the third. */
export function createReviewMiddleware(deps: ReviewMiddlewareDeps): StoreMiddleware {
  return (api) => (next) => (action: AppAction) => {
    if (action.type !== ActionTypes.HISTORY_PUSH_ACTIVITY) return next(action);
    // Must run first: the new item is at index 0 only after the reducers have stored it.
    const result = next(action);
    const state = api.getState();
    const positive = isItemPositiveActivity(state, 0);
    console.log('history push detected: is positive activity', positive);
    if (positive) {
      // Taken from the state before the increment. With 2 stored, 2 + 1 equals the limit of 3 and
      // the prompt is requested; with 3 stored, 4 does not match, so it is asked once.
      const before = positiveActionCount(state.reviewState);
      api.dispatch(incrPositiveAction());
      if (before + 1 === AppConstants.MAX_POSITIVE_ACTIONS) {
        console.log('reached ', before + 1, 'positive actions, will ask review');
        deps.createRatingPrompt(api).requestRating();
      }
    }
    return result;
  };
}
