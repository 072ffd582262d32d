/**
 * Screen-view reports: one "screen_view" when the navigator is ready and one at every change
 * of the innermost route. The reporter remembers the last name it saw; the sends are not
 * awaited and their failures are dropped.
 */
import type { AnalyticsClient } from '../platform/analytics';

export const NAVIGATION_LOG_FILE = 'navigation/index';

export interface ScreenViewReporter {
  /** The container reported ready; `currentName` is undefined when it is not attached. */
  onReady(currentName: string | undefined): void;
  /** The navigation state changed; `currentName` is undefined when not attached. */
  onStateChange(currentName: string | undefined): void;
  /** The last remembered screen name ("" before the first report). */
  lastName(): string;
}

function send(analytics: AnalyticsClient, screenName: string): void {
  try {
    analytics.logEvent('screen_view', { screen_name: screenName }).catch(() => undefined);
  } catch {
    // A client that throws instead of rejecting loses its report the same way.
    return;
  }
}

export function createScreenViewReporter(analytics: AnalyticsClient): ScreenViewReporter {
  let remembered = '';
  return {
    onReady(currentName) {
      console.log({ FILE: NAVIGATION_LOG_FILE, msg: 'navigator ready, send initial screen' });
      if (currentName === undefined) return;
      remembered = currentName;
      send(analytics, currentName);
    },
    onStateChange(currentName) {
      if (currentName === undefined) return;
      if (currentName !== remembered) {
        console.log({
          FILE: NAVIGATION_LOG_FILE,
          msg: 'current screen changed',
          currentRouteName: currentName,
        });
        send(analytics, currentName);
      }
      remembered = currentName;
    },
    lastName: () => remembered,
  };
}
