/*
 * Types a Redux middleware for this app's actions: API first, then `next`, then each action.
 */
import type { AppAction, RootState } from './types';

export interface MiddlewareApi {
  getState(): RootState;
  /** Enters the whole middleware chain. */
  dispatch<A extends AppAction>(action: A): A;
}

export type StoreMiddleware = (
  api: MiddlewareApi,
) => (next: (action: AppAction) => AppAction) => (action: AppAction) => AppAction;
