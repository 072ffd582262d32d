/**
 * Builds a store: the four slice reducers under the persistence layer, the middleware chain it
 * is handed (the app's is made in src/engagement/middlewares.ts), and the persistor, which
 * starts the restore at once. The app's single instance is made by `composeApp`
 * (src/app/composition.ts); tests make their own with fakes (src/store/appStore.fake.ts).
 */
import { applyMiddleware, legacy_createStore, type Middleware, type Reducer } from 'redux';

import type { Clock } from '../platform/clock';
import type { RideLease } from '../platform/rideLease';
import type { KeyValueStore } from '../platform/storage';
import { initialState as defaultInitialState } from './initialState';
import type { StoreMiddleware } from './middlewareTypes';
import { createPersistedReducer } from './persist/persistReducer';
import { createPersistor, type Persistor } from './persist/persistor';
import { createRootReducer } from './rootReducer';
import type { AppAction, AppStoreType, PersistedTree, RootState } from './types';

export interface CreateAppStoreOptions {
  storage: KeyValueStore;
  rideLease: RideLease;
  /** The middleware chain, first to last (none: actions go straight to the reducers). */
  middlewares?: readonly StoreMiddleware[];
  /** The first tree, also what "SETTINGS_RESET" returns to; default from the device locale. */
  initialState?: PersistedTree;
  clock: Clock;
  /** Write throttle in ms (500). */
  throttleMs?: number;
  /** Samples per stored chunk of the running activity. */
  samplesPerChunk?: number;
  /** Longest text stored under one key before it is split into parts. */
  maxValueChars?: number;
  /** The history entries are read after the first screen (PersistorOptions.deferHistory). */
  deferHistory?: boolean;
}

export interface AppStoreBundle {
  store: AppStoreType;
  persistor: Persistor;
}

export function createAppStore(options: CreateAppStoreOptions): AppStoreBundle {
  const clock = options.clock;
  const initial = options.initialState ?? defaultInitialState;
  const reducer = createPersistedReducer(createRootReducer(initial));

  const store = legacy_createStore(
    reducer as Reducer<RootState, AppAction, RootState | undefined>,
    reducer(undefined, { type: '@@tarvolin/INIT' } as unknown as AppAction),
    applyMiddleware(...((options.middlewares ?? []) as unknown as Middleware[])),
  ) as unknown as AppStoreType;

  const persistor = createPersistor(store, {
    storage: options.storage,
    clock,
    rideLease: options.rideLease,
    throttleMs: options.throttleMs,
    samplesPerChunk: options.samplesPerChunk,
    maxValueChars: options.maxValueChars,
    deferHistory: options.deferHistory,
  });
  return { store, persistor };
}
