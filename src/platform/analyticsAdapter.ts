/**
 * Analytics on Android and iOS: events go out over fetch, and whenever the app leaves the
 * foreground what is queued is sent at once.
 */
import { AppState } from 'react-native';

import type { AnalyticsChannel } from './analytics';

const TAG = 'platform/analyticsAdapter';

export const analyticsChannel = {
  keepalive: false,
  beacon: null,
  onLeave(listener) {
    try {
      AppState.addEventListener('change', (state) => {
        if (state !== 'active') listener(false);
      });
    } catch (error) {
      console.warn(TAG, 'no app-state events; events go out on the timer only', error);
    }
  },
} satisfies AnalyticsChannel;
