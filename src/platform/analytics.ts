/** The analytics client: fire-and-forget; nothing here is awaited by callers. */
export type AnalyticsParams = Record<string, string | number>;

export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setDebugMode(enabled: boolean): Promise<void>;
}

/**
 * What the platform offers the sender of analytics events: how a post outlives the page, and
 * when the app leaves the screen (the moments to send what is queued).
 */
export interface AnalyticsChannel {
  /** Event posts may be kept alive while the page closes (fetch `keepalive`). */
  readonly keepalive: boolean;
  /** Hands a body to the platform to deliver after the page has gone; null where there is none. */
  readonly beacon: ((url: string, body: string) => boolean) | null;
  /**
   * Calls `listener` whenever the app leaves the foreground; `final` is true where the page may
   * be gone before a normal send completes.
   */
  onLeave(listener: (final: boolean) => void): void;
}
