/*
 * Keeps analytics calls in memory so tests can read back events, user id, properties and debug
 * mode. Events accumulate in call order, while the other values keep only the latest setting, and
 * null means never set.
 */
import type { AnalyticsClient, AnalyticsParams } from './analytics';

export interface RecordingAnalytics extends AnalyticsClient {
  events: { name: string; params: AnalyticsParams }[];
  userId: string | null;
  userProperties: Record<string, string>;
  debugMode: boolean | null;
}

export function createRecordingAnalytics(): RecordingAnalytics {
  const client: RecordingAnalytics = {
    events: [],
    userId: null,
    userProperties: {},
    debugMode: null,
    // Methods write through client, not this, so they still record when passed around detached;
    // omitted params are stored as an empty object.
    async logEvent(name, params = {}) {
      client.events.push({ name, params });
    },
    async setUserId(id) {
      client.userId = id;
    },
    async setUserProperty(name, value) {
      client.userProperties[name] = value;
    },
    async setDebugMode(enabled) {
      client.debugMode = enabled;
    },
  };
  return client;
}
