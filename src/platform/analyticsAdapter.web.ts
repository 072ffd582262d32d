/**
 * Analytics on the web: posts are kept alive while the page closes, and when the page is
 * hidden or closed what is queued goes out with navigator.sendBeacon, which survives the page.
 */
import type { AnalyticsChannel } from './analytics';

export const analyticsChannel = {
  keepalive: true,
  beacon: (url, body) =>
    typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
      ? navigator.sendBeacon(url, body)
      : false,
  onLeave(listener) {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener(true);
    });
    window.addEventListener('pagehide', () => listener(true));
  },
} satisfies AnalyticsChannel;
