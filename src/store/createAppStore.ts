/**
 * Builds a store: the four slice reducers under the persistence layer, the middleware chain
 * `analyticsMiddleware` -> `reviewMiddleware`, and the persistor, which starts the restore
 * at once. The app's single instance is made by `composeApp` (src/app/composition.ts); tests make their own with fakes.
 */
import { applyMiddleware, legacy_createStore, type Middleware, type Reducer } from 'redux';

import { createAnalyticsMiddleware } from '../engagement/analyticsMiddleware';
import { RatingPrompt } from '../engagement/RatingPrompt';
import { createReviewMiddleware } from '../engagement/reviewMiddleware';
import type { AlertApi } from '../platform/alert';
import type { AnalyticsClient } from '../platform/analytics';
import { systemClock, type Clock } from '../platform/clock';
import type { RideLease } from '../platform/rideLease';
import type { KeyValueStore } from '../platform/storage';
import type { StoreReview } from '../platform/storeReview';
import { initialState as defaultInitialState } from './initialState';
import { createPersistedReducer } from './persist/persistReducer';
import { createPersistor, type Persistor } from './persist/persistor';
import { createRootReducer } from './rootReducer';
import type { AppAction, AppStoreType, PersistedTree, RootState } from './types';

export interface CreateAppStoreOptions {
  storage: KeyValueStore;
  rideLease: RideLease;
  analytics: AnalyticsClient;
  alert: AlertApi;
  storeReview: StoreReview;
  getInstallationId: () => string;
  /** Seconds the app spent in the background during the last activity. */
  getBackgroundSeconds: () => number;
  /** Uploads diagnostics and opens the feedback mail (never fails). */
  sendFeedbackAndOpenMail: () => Promise<void>;
  /** The first tree, also what "SETTINGS_RESET" returns to; default from the device locale. */
  initialState?: PersistedTree;
  clock?: Clock;
  /** Write throttle in ms (500). */
  throttleMs?: number;
  /** Samples per stored chunk of the running activity. */
  samplesPerChunk?: number;
  /** Longest text stored under one key before it is split into parts. */
  maxValueChars?: number;
}

export interface AppStoreBundle {
  store: AppStoreType;
  persistor: Persistor;
}

export function createAppStore(options: CreateAppStoreOptions): AppStoreBundle {
  const clock = options.clock ?? systemClock;
  const initial = options.initialState ?? defaultInitialState;
  const reducer = createPersistedReducer(createRootReducer(initial));

  const analyticsMiddleware = createAnalyticsMiddleware({
    analytics: options.analytics,
    getInstallationId: options.getInstallationId,
    getBackgroundSeconds: options.getBackgroundSeconds,
  });
  const reviewMiddleware = createReviewMiddleware({
    createRatingPrompt: (store) =>
      new RatingPrompt(store, {
        alert: options.alert,
        storeReview: options.storeReview,
        sendFeedbackAndOpenMail: options.sendFeedbackAndOpenMail,
        clock,
      }),
  });

  const store = legacy_createStore(
    reducer as Reducer<RootState, AppAction, RootState | undefined>,
    reducer(undefined, { type: '@@tarvolin/INIT' } as unknown as AppAction),
    applyMiddleware(
      analyticsMiddleware as unknown as Middleware,
      reviewMiddleware as unknown as Middleware,
    ),
  ) as unknown as AppStoreType;

  const persistor = createPersistor(store, {
    storage: options.storage,
    clock,
    rideLease: options.rideLease,
    throttleMs: options.throttleMs,
    samplesPerChunk: options.samplesPerChunk,
    maxValueChars: options.maxValueChars,
  });
  return { store, persistor };
}
