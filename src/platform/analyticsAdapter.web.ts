/**
 * Analytics on the web: batched events to the server's events endpoint on the page's own
 * origin (or the configured server). When the page is hidden or closed, what is queued goes
 * out with navigator.sendBeacon, which survives the page; what is still unsent is kept in
 * storage and goes out at the next start.
 */
import { API_PATHS, resolveServerUrl } from '../engagement/BackendClient';
import { AnalyticsBatcher, createFetchTransport } from '../engagement/analyticsBatcher';
import type { AnalyticsClient } from './analytics';
import { keyValueStore } from './storageAdapter';

function createClient(): AnalyticsBatcher {
  const base = resolveServerUrl();
  const endpoint = base ? `${base}${API_PATHS.events}` : null;
  const batcher = new AnalyticsBatcher({
    storage: keyValueStore,
    transport: endpoint
      ? {
          send: createFetchTransport(endpoint, (input, init) => fetch(input, init), {
            keepalive: true,
          }),
          beacon: (body) =>
            typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
              ? navigator.sendBeacon(endpoint, body)
              : false,
        }
      : null,
  });
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') batcher.flushOnExit();
    });
    window.addEventListener('pagehide', () => batcher.flushOnExit());
  }
  return batcher;
}

export const analyticsClient = createClient() satisfies AnalyticsClient;
