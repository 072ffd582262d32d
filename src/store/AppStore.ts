/**
 * The app's one store and its persistor, wired with the platform's adapters. Built when this
 * module loads; the restore of the stored tree starts at once.
 *
 * Two pieces come from modules made after the store and register themselves here:
 * - `setBackgroundDurationSource`: the speed tracking service's background seconds
 *   (services/index.ts), 0 until then;
 * - `setFeedbackSender`: the feedback mail of the rating prompt (engagement/feedback.ts).
 */
import { analyticsClient } from '../app/analytics';
import { getInstallationId } from '../app/installationId';
import { alertApi } from '../platform/alertAdapter';
import { keyValueStore } from '../platform/storageAdapter';
import { storeReview } from '../platform/storeReviewAdapter';
import { createAppStore } from './createAppStore';

let backgroundDurationSource: () => number = () => 0;
let feedbackSender: (() => Promise<void>) | null = null;

/** Where the analytics of a stored activity read its seconds in the background. */
export function setBackgroundDurationSource(source: () => number): void {
  backgroundDurationSource = source;
}

/** The operation that uploads diagnostics and opens the feedback mail. */
export function setFeedbackSender(sender: () => Promise<void>): void {
  feedbackSender = sender;
}

const bundle = createAppStore({
  storage: keyValueStore,
  analytics: analyticsClient,
  alert: alertApi,
  storeReview,
  getInstallationId,
  getBackgroundSeconds: () => backgroundDurationSource(),
  sendFeedbackAndOpenMail: async () => {
    if (!feedbackSender) {
      console.error('store/AppStore', 'no feedback sender registered; the mail cannot open');
      return;
    }
    await feedbackSender();
  },
});

export const AppStore = bundle.store;
export const persistor = bundle.persistor;
