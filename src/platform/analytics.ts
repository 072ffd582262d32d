/** The analytics client: fire-and-forget; nothing here is awaited by callers. */
export type AnalyticsParams = Record<string, string | number>;

export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setDebugMode(enabled: boolean): Promise<void>;
}
