/*
 * Runs the analytics start-up against a recording client and reads back what reached it. One test
 * wraps the client's methods to note the order of calls; the other two replace a single method
 * with a failing one, early in the sequence and at its end. The installation id is a fixed value
 * handed in, so the expected user id and property are known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createRecordingAnalytics } from '../platform/analytics.fake';
import { runStartupAnalytics } from './startupAnalytics';

const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

// Keeps the log line out of the test output and records it for the check in the first test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('start-up analytics', () => {
  it('switches debug off, sets the identity, then reports "appstarted"', async () => {
    const analytics = createRecordingAnalytics();
    const order: string[] = [];
    for (const key of ['setDebugMode', 'setUserId', 'setUserProperty', 'logEvent'] as const) {
      // Bound, since the wrapper calls it as a plain function and it would otherwise lose its
      // client.
      const original = analytics[key].bind(analytics) as (...args: unknown[]) => Promise<void>;
      (analytics[key] as unknown) = async (...args: unknown[]) => {
        // Noted before the call is passed on, so the list shows the order in which calls began.
        order.push(key);
        return original(...args);
      };
    }
    await runStartupAnalytics({ analytics, generateInstallationIdAsync: async () => ID });
    expect(order).toEqual(['setDebugMode', 'setUserId', 'setUserProperty', 'logEvent']);
    expect(analytics.debugMode).toBe(false);
    expect(analytics.userId).toBe(ID);
    expect(analytics.userProperties).toEqual({ app_device_id: ID });
    expect(analytics.events).toEqual([
      { name: 'appstarted', params: { screen: 'RootApp', action: 'app-started' } },
    ]);
    expect(console.log).toHaveBeenCalledWith('app/AppRoot', 'loading completed init analytics');
  });

  it('stops quietly at the first failing step', async () => {
    const analytics = createRecordingAnalytics();
    // The second call of the sequence rejects, so neither the user property nor the event may
    // follow.
    analytics.setUserId = async () => {
      throw new Error('offline');
    };
    await expect(
      runStartupAnalytics({ analytics, generateInstallationIdAsync: async () => ID }),
    ).resolves.toBeUndefined();
    expect(analytics.userProperties).toEqual({});
    expect(analytics.events).toEqual([]);
  });

  it('does not wait for "appstarted" and ignores its failure', async () => {
    const analytics = createRecordingAnalytics();
    analytics.logEvent = () =>
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error('late')), 5));
    await runStartupAnalytics({ analytics, generateInstallationIdAsync: async () => ID });
    expect(analytics.userProperties).toEqual({ app_device_id: ID });
    // Waits past the 5 ms, so that the rejection falls inside this test, where Vitest would report
    // it if nothing caught it.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
