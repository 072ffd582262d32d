/**
 * Analytics on Android and iOS: batched events to the server's events endpoint over fetch,
 * sent on a timer and whenever the app leaves the foreground.
 */
import { AppState } from 'react-native';

import { API_PATHS, resolveServerUrl } from '../engagement/BackendClient';
import { AnalyticsBatcher, createFetchTransport } from '../engagement/analyticsBatcher';
import type { AnalyticsClient } from './analytics';
import { keyValueStore } from './storageAdapter';

const TAG = 'platform/analyticsAdapter';

function createClient(): AnalyticsBatcher {
  const base = resolveServerUrl();
  const endpoint = base ? `${base}${API_PATHS.events}` : null;
  const batcher = new AnalyticsBatcher({
    storage: keyValueStore,
    transport: endpoint
      ? { send: createFetchTransport(endpoint, (input, init) => fetch(input, init)) }
      : null,
  });
  try {
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') void batcher.flush();
    });
  } catch (error) {
    console.warn(TAG, 'no app-state events; events go out on the timer only', error);
  }
  return batcher;
}

export const analyticsClient = createClient() satisfies AnalyticsClient;
