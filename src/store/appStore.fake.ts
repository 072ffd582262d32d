/**
 * A real store over fakes, for tests of anything that reads or changes the state:
 * `const { store, persistor, analytics, alert } = createTestStore();`
 */
import {
  createEngagementMiddlewares,
  type EngagementMiddlewareOptions,
} from '../engagement/middlewares';
import { createFakeAlert, type FakeAlertApi } from '../platform/alert.fake';
import { createRecordingAnalytics, type RecordingAnalytics } from '../platform/analytics.fake';
import { systemClock } from '../platform/clock';
import { createSharedLeases } from '../platform/rideLease.fake';
import { createMemoryStore, type MemoryStore } from '../platform/storage.fake';
import { createFakeStoreReview, type FakeStoreReview } from '../platform/storeReview.fake';
import { createAppStore, type AppStoreBundle, type CreateAppStoreOptions } from './createAppStore';

/**
 * Puts the store next to the very fakes it was built on, so a test can dispatch through `store`
 * and read the effects off `storage`, `analytics`, `alert` and `storeReview`.
 */
export interface TestStore extends AppStoreBundle {
  storage: MemoryStore;
  analytics: RecordingAnalytics;
  alert: FakeAlertApi;
  storeReview: FakeStoreReview;
  /**
   * Counts runs of the default `sendFeedbackAndOpenMail`. Destructuring copies the number as it is
   * at that moment, so read it from the returned object after the action.
   */
  feedbackRequests: number;
}

/** The store's own options and those of the engagement middlewares it is given. */
export type TestStoreOptions = Partial<CreateAppStoreOptions & EngagementMiddlewareOptions>;

export function createTestStore(overrides: TestStoreOptions = {}): TestStore {
  // The casts only change the type: a test that reads a fake's own members must pass a fake here.
  // Handing one store's storage to a second lets the second restore what the first wrote.
  const storage = (overrides.storage as MemoryStore | undefined) ?? createMemoryStore();
  const analytics =
    (overrides.analytics as RecordingAnalytics | undefined) ?? createRecordingAnalytics();
  const alert = (overrides.alert as FakeAlertApi | undefined) ?? createFakeAlert();
  const storeReview =
    (overrides.storeReview as FakeStoreReview | undefined) ?? createFakeStoreReview();
  // `storage` and `middlewares` come after the `overrides` spread, so the fakes and the engagement
  // chain win; the lease and the clock come before it and can be replaced.
  const result: TestStore = {
    storage,
    analytics,
    alert,
    storeReview,
    feedbackRequests: 0,
    ...createAppStore({
      // One instance of the app, alone: it always gets the lease.
      rideLease: createSharedLeases().lease(),
      clock: systemClock,
      ...overrides,
      storage,
      middlewares: createEngagementMiddlewares({
        getInstallationId: overrides.getInstallationId ?? (() => 'test-installation-id'),
        getBackgroundSeconds: overrides.getBackgroundSeconds ?? (() => 0),
        sendFeedbackAndOpenMail:
          overrides.sendFeedbackAndOpenMail ??
          (async () => {
            // Runs only on a later call, once `result` is assigned; reaching it while
            // `createAppStore` is still running would fail.
            result.feedbackRequests += 1;
          }),
        analytics,
        alert,
        storeReview,
        clock: overrides.clock ?? systemClock,
      }),
    }),
  };
  return result;
}
