/**
 * The app's one store and its persistor, wired with the platform's adapters. Built when this
 * module loads; the restore of the stored tree starts at once.
 *
 * The speed tracking service is made after the store: services/index.ts registers its
 * background seconds with `setBackgroundDurationSource` (0 until then). The rating prompt's
 * feedback mail goes through `sendFeedbackAndOpenMail` of engagement/feedback, or the sender
 * that start-up registers with `setFeedbackSender`.
 */
import { analyticsClient } from '../app/analytics';
import { getInstallationId } from '../app/installationId';
import { sendFeedbackAndOpenMail } from '../engagement/feedback';
import { alertApi } from '../platform/alertAdapter';
import { keyValueStore } from '../platform/storageAdapter';
import { storeReview } from '../platform/storeReviewAdapter';
import { createAppStore } from './createAppStore';

let backgroundDurationSource: () => number = () => 0;
let feedbackSender: () => Promise<void> = sendFeedbackAndOpenMail;

/** Where the analytics of a stored activity read its seconds in the background. */
export function setBackgroundDurationSource(source: () => number): void {
  backgroundDurationSource = source;
}

/** The operation behind the rating prompt's "Send Message" (start-up registers the wired one). */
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
  sendFeedbackAndOpenMail: () => feedbackSender(),
});

export const AppStore = bundle.store;
export const persistor = bundle.persistor;
