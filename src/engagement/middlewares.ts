/**
 * The store's middleware chain, `analyticsMiddleware` -> `reviewMiddleware`, made from what
 * they need. The composition module hands it to `createAppStore`; so does the store's test kit.
 */
import type { AlertApi } from '../platform/alert';
import type { AnalyticsClient } from '../platform/analytics';
import type { Clock } from '../platform/clock';
import type { StoreReview } from '../platform/storeReview';
import type { StoreMiddleware } from '../store/middlewareTypes';
import { createAnalyticsMiddleware } from './analyticsMiddleware';
import { RatingPrompt } from './RatingPrompt';
import { createReviewMiddleware } from './reviewMiddleware';

export interface EngagementMiddlewareOptions {
  analytics: AnalyticsClient;
  alert: AlertApi;
  storeReview: StoreReview;
  getInstallationId: () => string;
  /** Seconds the app spent in the background during the last activity. */
  getBackgroundSeconds: () => number;
  /** Uploads diagnostics and opens the feedback mail (never fails). */
  sendFeedbackAndOpenMail: () => Promise<void>;
  clock: Clock;
}

export function createEngagementMiddlewares(
  options: EngagementMiddlewareOptions,
): StoreMiddleware[] {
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
        clock: options.clock,
      }),
  });
  return [analyticsMiddleware, reviewMiddleware];
}
