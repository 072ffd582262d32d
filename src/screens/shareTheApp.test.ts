/*
 * Checks sharing the app with a recording share sheet and recording analytics in place of the real
 * ones. The cases follow the two stages of the call: the sheet comes first, and the event is sent
 * only if the sheet did not fail. A failure in either stage is logged under its own text and never
 * reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createRecordingAnalytics } from '../platform/analytics.fake';
import type { PlatformName } from '../platform/device';
import type { ShareMessage } from '../platform/share';
import { shareTheApp } from './shareTheApp';

const links = {
  DOWNLOAD_PAGE_LINK: 'https://tarvolin.app/getapp.html',
  IOS_STORE_LINK: 'https://apps.example/ios',
  ANDROID_STORE_LINK: 'https://apps.example/android',
};

afterEach(() => vi.restoreAllMocks());

describe('shareTheApp', () => {
  it.each<[PlatformName, string]>([
    ['ios', links.IOS_STORE_LINK],
    ['android', links.ANDROID_STORE_LINK],
    ['web', links.DOWNLOAD_PAGE_LINK],
  ])('on %s shares the message with %s and reports the closed sheet', async (platform, url) => {
    // Collects what would have been handed to the sheet, so that the text and the link can be
    // compared together.
    const shared: ShareMessage[] = [];
    const analytics = createRecordingAnalytics();
    await shareTheApp({
      share: { shareMessage: async (content) => void shared.push(content) },
      analytics,
      platform,
      links,
    });
    // The message text names the download page on every platform; only the separate url follows
    // the platform.
    expect(shared).toEqual([
      { message: 'Get Tarvolin, the voice speedometer: https://tarvolin.app/getapp.html', url },
    ]);
    expect(analytics.events).toEqual([
      { name: 'HIT_SHARE_LINK_ACTION', params: { eventCategory: 'user-action' } },
    ]);
  });

  it('logs "share error" with the message when no sheet could be shown, and reports nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const analytics = createRecordingAnalytics();
    await shareTheApp({
      share: { shareMessage: async () => Promise.reject(new Error('no share target')) },
      analytics,
      platform: 'android',
      links,
    });
    // Only the error's message is logged here, not the Error object.
    expect(log).toHaveBeenCalledWith('./screens/SettingsTab', 'share error', 'no share target');
    // The failed sheet ends the call before the event is sent.
    expect(analytics.events).toEqual([]);
  });

  it('does not call a lost event a share error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await shareTheApp({
      share: { shareMessage: async () => undefined },
      analytics: { logEvent: async () => Promise.reject(new Error('offline')) },
      platform: 'ios',
      links,
    });
    // The event is not awaited by shareTheApp, so its rejection may be handled after the call has
    // returned. A timer turn lets the pending promise callbacks run before the logs are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      './screens/SettingsTab',
      'share event not sent',
      expect.any(Error),
    );
  });
});
