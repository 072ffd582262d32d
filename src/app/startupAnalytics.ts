/**
 * The analytics start-up, once loading is complete: debug mode off, the installation id as user
 * id and as the user property "app_device_id", then the "appstarted" event. Each step waits
 * for the one before; a failure ends the sequence quietly.
 */
import type { AnalyticsClient } from '../platform/analytics';

const TAG = 'app/AppRoot';

export interface StartupAnalyticsDeps {
  analytics: AnalyticsClient;
  generateInstallationIdAsync(): Promise<string>;
}

export async function runStartupAnalytics(deps: StartupAnalyticsDeps): Promise<void> {
  const { analytics } = deps;
  try {
    console.log(TAG, 'loading completed init analytics');
    await analytics.setDebugMode(false);
    const id = await deps.generateInstallationIdAsync();
    await analytics.setUserId(id);
    await analytics.setUserProperty('app_device_id', id);
    analytics
      .logEvent('appstarted', { screen: 'RootApp', action: 'app-started' })
      .catch(() => undefined);
  } catch {
    // Analytics is best effort: the remaining steps are skipped.
    return;
  }
}
