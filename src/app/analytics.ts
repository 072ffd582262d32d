/**
 * The app's analytics client for the frame (start-up identity, screen views). Until the real
 * transport is in the tree, events go to the log only.
 */
import type { AnalyticsClient } from '../platform/analytics';

const TAG = 'app/analytics';

export const analyticsClient: AnalyticsClient = {
  async logEvent(name, params = {}) {
    console.log(TAG, 'event', name, params);
  },
  async setUserId(id) {
    console.log(TAG, 'user id', id);
  },
  async setUserProperty(name, value) {
    console.log(TAG, 'user property', name, value);
  },
  async setDebugMode(enabled) {
    console.log(TAG, 'debug mode', enabled);
  },
};
