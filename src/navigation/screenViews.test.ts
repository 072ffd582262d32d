/*
 * Drives the screen-view reporter with plain route names and reads what reached a recording
 * analytics client. Each test builds its own client and reporter, since the reporter remembers the
 * last name between calls. The last two tests swap in a failing `logEvent` to show that neither a
 * rejected promise nor a direct throw gets out of the reporter.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { createRecordingAnalytics } from '../platform/analytics.fake';
import { createScreenViewReporter } from './screenViews';

let log: MockInstance<typeof console.log>;
// The spy keeps the output quiet and records the calls; a new one per test stops log lines from
// counting in the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('screen-view reports', () => {
  it('reports the first screen when the navigator is ready', () => {
    const analytics = createRecordingAnalytics();
    const reporter = createScreenViewReporter(analytics);
    reporter.onReady('TabOneScreen');
    expect(analytics.events).toEqual([
      { name: 'screen_view', params: { screen_name: 'TabOneScreen' } },
    ]);
    expect(log).toHaveBeenCalledWith({
      FILE: 'navigation/index',
      msg: 'navigator ready, send initial screen',
    });
    expect(reporter.lastName()).toBe('TabOneScreen');
  });

  it('reports only changes of the innermost screen, in order', () => {
    const analytics = createRecordingAnalytics();
    const reporter = createScreenViewReporter(analytics);
    reporter.onReady('TabOneScreen');
    // The first name equals the one from `onReady` and the third repeats the second, so five calls
    // leave three events.
    for (const name of ['TabOneScreen', 'TabSettingsScreen', 'TabSettingsScreen', 'TabOneScreen']) {
      reporter.onStateChange(name);
    }
    expect(analytics.events.map((e) => e.params.screen_name)).toEqual([
      'TabOneScreen',
      'TabSettingsScreen',
      'TabOneScreen',
    ]);
    expect(log).toHaveBeenCalledWith({
      FILE: 'navigation/index',
      msg: 'current screen changed',
      currentRouteName: 'TabSettingsScreen',
    });
  });

  // An undefined name returns before anything is remembered, so `lastName` keeps its initial
  // value.
  it('sends nothing while the container is not attached', () => {
    const analytics = createRecordingAnalytics();
    const reporter = createScreenViewReporter(analytics);
    reporter.onReady(undefined);
    reporter.onStateChange(undefined);
    expect(analytics.events).toEqual([]);
    expect(reporter.lastName()).toBe('');
  });

  it('drops failed sends without breaking later reports', async () => {
    const analytics = createRecordingAnalytics();
    let calls = 0;
    analytics.logEvent = vi.fn(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
    });
    const reporter = createScreenViewReporter(analytics);
    reporter.onReady('TabOneScreen');
    // Gives the rejected first send a microtask turn before the next report.
    await Promise.resolve();
    reporter.onStateChange('TabTwoScreen');
    expect(analytics.logEvent).toHaveBeenLastCalledWith('screen_view', {
      screen_name: 'TabTwoScreen',
    });
  });

  it('survives a client that throws synchronously', () => {
    const analytics = createRecordingAnalytics();
    // This function is not async, so the throw comes before there is a promise to catch; the `try`
    // in `send` handles it. The name is remembered before sending, so it survives the failure.
    analytics.logEvent = () => {
      throw new Error('not initialised');
    };
    const reporter = createScreenViewReporter(analytics);
    expect(() => reporter.onReady('TabOneScreen')).not.toThrow();
    expect(reporter.lastName()).toBe('TabOneScreen');
  });
});
